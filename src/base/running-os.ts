/**
 * The operating system this process runs on, for what its own file system and paths do: Windows
 * holds open files, cannot flush a folder and compares names without case. Host facts a feature
 * decides by (drives, programs, the environment) come in its context instead, so tests set them.
 */
export const runningOn: NodeJS.Platform = process.platform;
