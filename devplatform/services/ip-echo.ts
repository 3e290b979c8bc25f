/** Stand-in for the maker's IP echo service: "/" answers the caller's address as the diagnosis reads it. */
import { type RecordedServer, startRecordedServer } from './platform-api.js';

export type IpEchoService = RecordedServer;

export async function startIpEcho(options: { ip?: string } = {}): Promise<IpEchoService> {
  return startRecordedServer((request) => {
    if (request.method !== 'GET') return { status: 404, body: { code: 404, message: 'not found', data: null } };
    return { body: { code: 200, message: 'success', data: { ip: options.ip ?? '127.0.0.1' } } };
  });
}
