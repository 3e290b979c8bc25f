/** Names of the host methods the page half calls (no Node imports: the page module uses them too). */
export const InstallMethod = {
  DiskInfo: 'install.diskinfo',
  CheckGameEntry: 'install.checkGameEntry',
  CheckGameVersion: 'install.checkGameVersion',
  CalculateMD5: 'install.CalculateMD5',
  DeleteFile: 'install.DeleteFile',
  OpenFolder: 'install.OpenFolder',
  DownloadLargeFile: 'install.downloadLargeFile',
} as const;
