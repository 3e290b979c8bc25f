/** Stand-in for the maker's statistics service: "/?opt=put&type=json", confirmed by "ERROR_PUT_SUCCESS". */
import { type RecordedServer, startRecordedServer } from './platform-api.js';

export const PUT_CONFIRMATION = 'ERROR_PUT_SUCCESS';

export interface StatisticsService extends RecordedServer {
  /** Statistics records of the accepted envelopes, in arrival order. */
  readonly records: Array<Record<string, unknown>>;
}

interface Envelope {
  type?: unknown;
  para?: Array<{ mq?: unknown; data?: unknown[] }>;
}

export async function startStatisticsService(): Promise<StatisticsService> {
  const records: Array<Record<string, unknown>> = [];
  const server = await startRecordedServer((request, query) => {
    // The method and both query values must match before the body is looked at; a mismatch gets a
    // 404 and stores nothing.
    if (request.method !== 'POST' || query.get('opt') !== 'put' || query.get('type') !== 'json') {
      return { status: 404, body: 'ERROR_NOT_FOUND' };
    }
    let envelope: Envelope;
    try {
      envelope = JSON.parse(request.body.toString('utf8')) as Envelope;
    } catch {
      return { body: 'ERROR_PUT_FORMAT' };
    }
    // Optional chaining lets valid JSON such as `null` or `{}` end in the format refusal below
    // instead of throwing. Only the first entry of `para` is read.
    const part = envelope?.para?.[0];
    // An empty `data` array passes: it is confirmed and adds no record. Refusal and confirmation
    // both leave the status unset, so only the text tells them apart.
    if (envelope?.type !== 'object' || part?.mq !== 'publish_initiator_event' || !Array.isArray(part.data)) {
      return { body: 'ERROR_PUT_FORMAT' };
    }
    for (const item of part.data) records.push(item as Record<string, unknown>);
    return { body: PUT_CONFIRMATION };
  });
  // The handler pushes into this same array, so callers see new records without asking again.
  return Object.assign(server, { records });
}
