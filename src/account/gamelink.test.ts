/*
 * Drives a GameLink over real loopback sockets against an in-memory platform, and checks replies,
 * log lines, stored values and page events. The start helper builds a link whose dependencies
 * record their calls, while connect, post and upgradeStatus play the part of the game or of a
 * stranger. A typical test starts a link, connects, sends a message, awaits the reply, then calls
 * settle() before it reads what the main window received. Two module-level arrays hold the open
 * links and sockets, and a hook empties them after each test. The pure rules, HeartbeatCount and
 * refusal, are also tested directly.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { until } from '../shell/harness.js';
import { MapStore, recordingLog } from '../telemetry/testing.js';
import { GameLink, type GameLinkDeps } from './gamelink.js';
import { HeartbeatCount, LinkText, MAX_GAME_MESSAGE_BYTES, refusal } from './gamelink-rules.js';

/**
 * The start and connect helpers register what they open here, so a test that fails halfway still
 * has its sockets closed by the hook below.
 */
const links: GameLink[] = [];
const clients: WebSocket[] = [];

// The splice(0) calls empty the arrays while handing over their contents, so a later test never
// closes an earlier one's sockets again. Clients are cut off without a closing handshake before
// their servers close.
afterEach(() => {
  for (const client of clients.splice(0)) client.terminate();
  for (const link of links.splice(0)) link.close();
});

/**
 * Builds a running link and the records to check it by. Overrides are spread last and replace
 * single dependencies, and storeValues likewise replace single defaults of the store.
 */
async function start(overrides: Partial<GameLinkDeps> = {}, storeValues: Record<string, unknown> = {}) {
  const platform = new MemoryPlatform();
  const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  // GameIsRunnning, token and userinfo start out filled, so the effects test can tell a cleared
  // key from one left alone. With exitShow 1, an exit shows the main window instead of quitting.
  const store = new MapStore({ exitShow: 1, GameIsRunnning: 1, token: 't', userinfo: '{"uid":"7"}', ...storeValues } as never);
  const log = recordingLog();
  const calls: string[] = [];
  const reports: Array<[string, unknown]> = [];
  const orders: unknown[] = [];
  const link = new GameLink({
    store,
    log,
    report: (key, val) => void reports.push([key, val]),
    router: new RequestRouter(platform.channel, () => {}),
    mainWindow: () => main.id,
    showMainWindow: () => void calls.push('show'),
    quit: () => void calls.push('quit'),
    rebuildTray: (language) => void calls.push('tray:' + language),
    dsspPub: (actionType) => void calls.push('dssp:' + actionType),
    placeOrder: (order) => void orders.push(order),
    hidePaymentWindow: () => void calls.push('hide-payment'),
    showBall: () => void calls.push('ball'),
    ...overrides,
  });
  // Registered before the start, so a link whose start throws is still closed after the test.
  links.push(link);
  await link.startWsServer();
  // The route takes the port after the WebSocket's; another program may hold it now and then.
  let restarts = 0;
  // The count outlives the loop because restartNotice needs it: with 0 restarts no diagnostic is
  // dropped, and a serverClosed notice would then fail a test that compares the full list.
  for (; link.httpPort === 0 && restarts < 5; restarts++) await link.restoreWsServer();
  // A restart here closes the server before it, and its close notice reaches the page whenever it comes.
  const restartNotice = (e: unknown) => restarts > 0 && (e as { msg?: unknown } | null)?.msg === LinkText.serverClosed;
  // Reads the window's record afresh on each call, so the same helper can check that an event is
  // absent now and present later. Only the diagnostic role is filtered; other roles come back
  // whole.
  const events = (role: string) => main.receivedOf(role).filter((e) => role !== 'diagnostic' || !restartNotice(e));
  return { link, store, log, calls, reports, orders, main, events };
}

/** A game connection that keeps every reply it gets. */
async function connect(port: number, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; replies: unknown[]; next(): Promise<unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  // Registered before the connection opens, so a failed handshake leaves no socket behind either.
  clients.push(ws);
  const replies: unknown[] = [];
  // Index of the first reply that next() has not handed out. The replies array itself keeps its
  // full length, so a test can still count what arrived.
  let taken = 0;
  // Attached before the open is awaited, so a reply can't slip in ahead of the listener.
  ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
  // Rejects when the handshake fails, for example on a 403. Tests that expect a refusal use
  // upgradeStatus instead.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    replies,
    // Hands out replies in order of arrival, one per call. If two are already there, two calls
    // return replies[0] and replies[1] at once; with none left it waits up to 3000 ms.
    async next() {
      await until(() => replies.length > taken, 3000);
      return replies[taken++];
    },
  };
}

/**
 * Resolves with whatever status the server gives, 4xx included, and rejects only on a connection
 * error. A headers argument replaces the default content type altogether, so a caller that wants
 * JSON must name it again.
 */
function post(port: number, body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }, path = '/api/event'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Host is written first and the caller's headers are spread after it, which lets a test send a
    // foreign Host to the real address.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives 101 when the upgrade succeeds, the HTTP status when the server answers with something
 * else, and -1 when the connection fails outright. The socket ends itself on the first two paths,
 * so it is not put in clients.
 */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    // With this listener present, ws leaves ending the request to the caller, hence terminate().
    // The status is resolved first because terminating an unopened socket raises an error, and the
    // -1 from that handler then comes too late to count.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('the servers', () => {
  test('the WebSocket server on a free loopback port, published as wsPort; the HTTP route on the next port', async () => {
    const { link, store, log } = await start();
    // The port alone does not tell which interface is bound, so the address is read from the
    // server through a cast. Binding to loopback keeps other machines from connecting.
    const address = (link as unknown as { servers: Array<{ ws: { address(): AddressInfo } }> }).servers[0].ws.address();
    expect(address.address).toBe('127.0.0.1');
    expect(store.get('wsPort')).toBe(link.port);
    expect(link.httpPort).toBe(link.port + 1);
    // The route is first tried on the WebSocket's own port, which is bound to be taken, and then
    // moves up by one. With the WebSocket on 5000, the log names 5000 twice and the route ends up
    // on 5001.
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        'Event start to create websocket server',
        `Event start to create http server on port ${link.port}`,
        `Port ${link.port} is in use, trying another port...`,
      ]),
    );
  });

  // A taken port gets one retry, on the port after it. If that fails too, the error is logged and
  // not thrown, since a rejected startHttpServer would fail this test.
  test('the next port is taken too: logged, no HTTP route, the WebSocket link still works', async () => {
    // Another link holds a port and the one after it; an HTTP route asked for that port finds both taken.
    const { link: holder } = await start();
    const { link, log } = await start();
    // With the holder on 5000 and 5001, this tries 5000, then 5001, and gives up. The log line
    // names 5000, the port asked for, and not the last one tried.
    await link.startHttpServer(holder.port);
    expect(log.lines()).toContain(`Port ${holder.port} is in use, trying another port...`);
    expect(log.lines().some((l) => l.startsWith(`Event http server could not listen (port ${holder.port}): `))).toBe(true);
    const game = await connect(link.port);
    game.ws.send('{"type":"report"}');
    expect(await game.next()).toMatchObject({ code: 200 });
  });
});

describe('messages over the WebSocket', () => {
  // The missing-parameter reply has no code and returns the raw text as a string, while the others
  // return the parsed record. An unknown type is therefore still answered, with its full message.
  test.each([
    ['a record without game_code or type', '{"kind":1}', { msg: LinkText.missingParameter, data: '{"kind":1}' }],
    ['an unknown type', '{"type":"foo","data":{"x":1}}', { code: 101, msg: 'Msg arrived! but type didnt match successfully.', data: { type: 'foo', data: { x: 1 } } }],
    ['report', '{"type":"report","data":5}', { code: 200, msg: 'Msg arrived!', data: { type: 'report', data: 5 } }],
    ['other members come back', '{"type":"report","seq":9}', { code: 200, msg: 'Msg arrived!', data: { type: 'report', seq: 9 } }],
  ])('%s', async (_name, text, reply) => {
    const { link } = await start();
    const game = await connect(link.port);
    game.ws.send(text);
    expect(await game.next()).toEqual(reply);
  });

  // These get past the missing-parameter check and fail afterwards. The text 'hello type' shows
  // the difference: it is logged as an error, whereas {"kind":1} in the table above gets a reply.
  test.each([
    ['text that is not JSON but holds "type"', 'hello type'],
    ['a type whose data is missing', '{"type":"wndMode"}'],
    ['a heartbeat without time', '{"type":"heart","data":{}}'],
    ['a heartbeat whose time is no number', '{"type":"heart","data":{"time":"soon"}}'],
    ['wndMode without mode', '{"type":"wndMode","data":{}}'],
    ['display_lang without lang', '{"type":"display_lang","data":{}}'],
    ['a payment without its order', '{"type":"payment"}'],
    ['display_lang without data', '{"type":"display_lang"}'],
  ])('%s: "GameEvent error: " and no reply', async (_name, text) => {
    // A stored wndMode of 2 gives the last check something to compare with: a wndMode message that
    // fails must leave the old mode in place.
    const { link, log, store } = await start({}, { wndMode: 2 });
    const game = await connect(link.port);
    game.ws.send(text);
    // A valid message sent second acts as a marker. If its reply is the first to arrive, and the
    // only one, the bad message was answered with nothing and the connection survived it.
    game.ws.send('{"type":"report","after":1}');
    expect(await game.next()).toMatchObject({ data: { after: 1 } });
    expect(game.replies).toHaveLength(1);
    expect(log.lines().some((l) => l.startsWith('GameEvent error: '))).toBe(true);
    expect(store.get('wndMode')).toBe(2);
  });

  test('every raw text goes to the main window as a diagnostic; binary frames are ignored', async () => {
    const { link, events, log } = await start();
    const game = await connect(link.port);
    // The bytes are a valid report, so only the frame kind can explain why no reply or diagnostic
    // comes of it.
    game.ws.send(Buffer.from('{"type":"report"}'), { binary: true });
    game.ws.send('{"type":"report","n":2}');
    expect(await game.next()).toMatchObject({ data: { n: 2 } });
    await settle();
    expect(events('diagnostic')).toEqual(['{"type":"report","n":2}']);
    expect(log.lines()).toContain('Event game link: a binary frame is not a game message; ignored');
    expect(log.lines()).toContain('Event game event: report, {"type":"report","n":2}');
  });

  // The difference is taken from the first time, not from the message before: 190 gives 190 - 100
  // = 90, where a running comparison would give 60. Heart and status share that first time.
  test('heart and status: the first time is kept; diffs 0, 30, 90; not logged as game events', async () => {
    const { link, events, log } = await start();
    const game = await connect(link.port);
    for (const [type, time] of [['heart', 100], ['status', 130], ['heart', 190]] as const) {
      game.ws.send(JSON.stringify({ type, data: { time } }));
      await game.next();
    }
    await settle();
    // The diagnostics also hold raw message texts. A string has no type member, so the filter
    // leaves just the GameStatus records.
    expect(events('diagnostic').filter((d) => (d as { type?: string }).type === 'GameStatus')).toEqual([
      { type: 'GameStatus', data: { now_time: 100, prev_time: 100, diff: 0 } },
      { type: 'GameStatus', data: { now_time: 130, prev_time: 100, diff: 30 } },
      { type: 'GameStatus', data: { now_time: 190, prev_time: 100, diff: 90 } },
    ]);
    expect(log.lines().filter((l) => l.startsWith('Event game event: '))).toEqual([]);
  });

  // Turns of the event loop are counted by a chain of setImmediate calls, and each diagnostic
  // notes the turn it was sent in. Messages handled together would then share a number.
  test('a burst of messages is handled one a turn of the event loop, so a flooding game never holds the main process', async () => {
    // A ticker that counts turns of the loop: messages handled in one turn share its count.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    // Replaces the whole router, so diagnostics land in seen at the moment they are sent and do
    // not pass through the platform channel, which could shift them to another turn.
    const { link } = await start({ router: { sendEvent: (_w: unknown, role: string) => void (role === 'diagnostic' && seen.push(turns)) } as never });
    const game = await connect(link.port);
    const burst = 300;
    for (let i = 0; i < burst; i++) game.ws.send(JSON.stringify({ type: 'heart', data: { time: i } }));
    await until(() => game.replies.length >= burst, 10_000);
    // Ends the setImmediate chain, which would otherwise go on rescheduling itself after the test.
    ticking = false;
    const perTurn = new Map<number, number>();
    // Takes the last 300 records, which leaves out anything sent before the burst, and groups them
    // by turn. A burst handled in one go would put all 300 under a single key.
    for (const turn of seen.slice(-burst)) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    // The limit is 2 and not 1 because one heart message can send two diagnostics, its raw text
    // and its GameStatus record.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2);
  });

  // Surrounding spaces are accepted too: ' 190 ' counts as 190. The conversion affects the
  // GameStatus record only, as the reply still carries the time just as it was sent.
  test('a heartbeat time sent as text is taken as its number', async () => {
    const { link, events } = await start();
    const game = await connect(link.port);
    for (const time of ['100', 130, ' 190 ']) {
      game.ws.send(JSON.stringify({ type: 'heart', data: { time } }));
      expect(await game.next()).toMatchObject({ code: 200, data: { data: { time } } });
    }
    await settle();
    expect(events('diagnostic').filter((d) => (d as { type?: string }).type === 'GameStatus')).toEqual([
      { type: 'GameStatus', data: { now_time: 100, prev_time: 100, diff: 0 } },
      { type: 'GameStatus', data: { now_time: 130, prev_time: 100, diff: 30 } },
      { type: 'GameStatus', data: { now_time: 190, prev_time: 100, diff: 90 } },
    ]);
  });

  // After message 60 the count is 60, so message 61 is due and leaves it at 2, one ahead of a
  // fresh start. It is back at 60 after message 119, which makes 120 due and later gaps 59 long.
  // The next would be 238, past the end of this loop.
  test('the heartbeat count falls on messages 1, 61, 120, 179', () => {
    const count = new HeartbeatCount();
    const due: number[] = [];
    for (let n = 1; n <= 200; n++) if (count.tick()) due.push(n);
    expect(due).toEqual([1, 61, 120, 179]);
  });

  // Columns are the language sent, the code stored and handed to the tray, and the lower-cased
  // text the page gets. A language without its own code, such as fr, is stored as ZH_CN while the
  // page still receives fr.
  test.each([
    ['JA', 'JP', 'ja'],
    ['zh-hans', 'CN', 'zh-hans'],
    ['en', 'EN', 'en'],
    ['KO', 'KR', 'ko'],
    ['zh-hant', 'ZH_CN', 'zh-hant'],
    ['fr', 'ZH_CN', 'fr'],
    ['', 'ZH_CN', ''],
  ])('display_lang %j: language and orderLanguage %s, the tray, {lang: %j}, then the language notice', async (lang, code, lower) => {
    const { link, store, calls, events, log } = await start();
    const game = await connect(link.port);
    game.ws.send(JSON.stringify({ type: 'display_lang', data: { lang } }));
    await game.next();
    await settle();
    expect(store.get('language')).toBe(code);
    expect(store.get('orderLanguage')).toBe(code);
    expect(calls).toEqual(['tray:' + code]);
    expect(events('game:display-language')).toEqual([{ lang: lower }]);
    expect(log.lines()).toContain('->DisplayLang');
    // The language notice comes later than the other effects: it must still be absent once the
    // reply and the display-language event are in, and then arrive within two seconds, once.
    expect(events('app:language-set')).toEqual([]);
    await until(() => events('app:language-set').length === 1, 2000);
    expect(events('app:language-set')).toEqual([code]);
  });

  // Columns are the type, store overrides, the expected calls in order, and the effects on page
  // and store. switchAccount clears token and userinfo where relogin keeps them. exitShow counts
  // as 1 when stored as the text '1' as well, and with 0 an exit quits without reloading the page.
  test.each([
    ['switchAccount', {}, ['show'], { reload: 1, deleted: ['GameIsRunnning', 'token', 'userinfo'] }],
    ['relogin', {}, ['hide-payment', 'show'], { reload: 1, deleted: ['GameIsRunnning'] }],
    ['exit', { exitShow: '1' }, ['show', 'dssp:19'], { reload: 1, deleted: ['GameIsRunnning'], exitNotice: 1 }],
    ['exit', { exitShow: 0 }, ['quit', 'dssp:19'], { reload: 0, deleted: ['GameIsRunnning'], exitNotice: 1 }],
    ['restart', {}, [], { reload: 0, deleted: ['GameIsRunnning'], restart: 1 }],
    ['showBall', {}, ['ball'], { reload: 0, deleted: [] }],
  ] as const)('%s (store %j): %j', async (type, storeValues, expectedCalls, effects) => {
    const { link, store, calls, events } = await start({}, storeValues);
    const game = await connect(link.port);
    game.ws.send(JSON.stringify({ type }));
    expect(await game.next()).toEqual({ code: 200, msg: 'Msg arrived!', data: { type } });
    await settle();
    expect(calls).toEqual(expectedCalls);
    expect(events('page:reload')).toHaveLength(effects.reload);
    // Checks both directions: a listed key must be cleared and an unlisted one must keep its
    // value. The second argument of expect names the key when one fails.
    for (const key of ['GameIsRunnning', 'token', 'userinfo']) {
      expect(store.get(key) === '', key).toBe((effects.deleted as readonly string[]).includes(key));
    }
    // A row without exitNotice or restart demands that the event was not sent at all.
    expect(events('game:exit-notice')).toEqual('exitNotice' in effects ? [1] : []);
    expect(events('game:restart')).toEqual('restart' in effects ? [1] : []);
  });

  test('wndMode stores the mode; ThirdLogin goes to the page; payment starts the order and is answered at once', async () => {
    // The order never completes here: the reply must not wait for it.
    const orders: unknown[] = [];
    // This override wins over the recorder inside start, so orders are collected in the local
    // array and the one that start returns would stay empty.
    const { link, store, events } = await start({ placeOrder: (order) => void orders.push(order) });
    const game = await connect(link.port);
    game.ws.send('{"type":"wndMode","data":{"mode":3}}');
    await game.next();
    expect(store.get('wndMode')).toBe(3);
    game.ws.send('{"type":"ThirdLogin","data":{"code":"abc"}}');
    await game.next();
    await settle();
    expect(events('login:outside-data')).toEqual([{ code: 'abc' }]);
    game.ws.send('{"type":"payment","data":{"product_id":"gem_100","amount":120}}');
    expect(await game.next()).toMatchObject({ code: 200, data: { type: 'payment' } });
    expect(orders).toEqual([{ product_id: 'gem_100', amount: 120 }]);
  });

  // The link answers on one current connection, whichever opened last, even when the message came
  // in on another. So the first client's report is answered to the second.
  test('two connections: replies go to the one that opened last; a closed current connection drops them silently', async () => {
    const { link, log } = await start();
    const first = await connect(link.port);
    const second = await connect(link.port);
    first.ws.send('{"type":"report","from":"first"}');
    expect(await second.next()).toMatchObject({ data: { from: 'first' } });
    expect(first.replies).toEqual([]);
    // Closing the current connection does not make the older one current again. The first client's
    // next report goes unanswered, and the first thing it ever receives is its missing-parameter
    // reply.
    second.ws.close();
    await until(() => second.ws.readyState === WebSocket.CLOSED);
    first.ws.send('{"type":"report","from":"first again"}');
    // The first still gets the missing-parameter reply on its own connection: the link is alive.
    first.ws.send('{"nothing":1}');
    expect(await first.next()).toEqual({ msg: LinkText.missingParameter, data: '{"nothing":1}' });
    // A current connection that has closed drops replies without a log line. That differs from
    // having no game connection at all, which logs a GlobalWsServer-error.
    expect(log.lines().filter((l) => l.startsWith('GlobalWsServer-error'))).toEqual([]);
  });
});

describe('credentials inside game messages', () => {
  // Distinctive strings, placed below under token, pwd and a nested authorization, so that a plain
  // substring search finds them at any depth.
  const SECRETS = ['tok-SECRET-4711', 'pw-SECRET-0815', 'Bearer AUTH-SECRET-42'];
  const payment = { type: 'payment', data: { product_id: 'gem_100', token: SECRETS[0] } };
  const report = { type: 'report', data: { user: 'u1', pwd: SECRETS[1], headers: { authorization: SECRETS[2] } } };
  // Returns the strings it found instead of a boolean, so a failed check shows which one got out.
  const leaks = (value: unknown) => SECRETS.filter((secret) => JSON.stringify(value).includes(secret));

  test('over the WebSocket: masked in the log and the diagnostics; the order and the replies carry them', async () => {
    const { link, log, orders, events } = await start();
    const game = await connect(link.port);
    game.ws.send(JSON.stringify(payment));
    expect(await game.next()).toEqual({ code: 200, msg: 'Msg arrived!', data: payment });
    game.ws.send(JSON.stringify(report));
    expect(await game.next()).toEqual({ code: 200, msg: 'Msg arrived!', data: report });
    await settle();
    // The order must get the real token. Masking may therefore not alter the message itself, only
    // what is written to the log and the diagnostics.
    expect(orders).toEqual([payment.data]);
    // Shows that both messages were logged, so the empty leaks result below can't come from
    // missing lines.
    expect(log.lines().filter((l) => l.startsWith('Event game event: '))).toHaveLength(2);
    expect(log.lines()).toContain('Event game event: payment, {"type":"payment","data":{"product_id":"gem_100","token":"***"}}');
    expect(leaks(log.lines())).toEqual([]);
    expect(events('diagnostic')).toHaveLength(2);
    expect(leaks(events('diagnostic'))).toEqual([]);
  });

  test('over HTTP: the answer carries them, the log and the diagnostic do not', async () => {
    const { link, log, events } = await start();
    const game = await connect(link.port);
    const answer = await post(link.httpPort, JSON.stringify(report));
    expect(JSON.parse(answer.body)).toEqual({ msg: LinkText.httpReceived, code: 200, data: report });
    expect(await game.next()).toEqual({ code: 200, msg: 'Msg arrived!', data: report });
    await settle();
    // Masking goes by member name and reaches nested objects: pwd and headers.authorization are
    // replaced whole, while user stays readable.
    expect(events('diagnostic')).toEqual([{ msg: LinkText.httpReceived, code: 200, data: { ...report, data: { user: 'u1', pwd: '***', headers: { authorization: '***' } } } }]);
    expect(leaks(log.lines())).toEqual([]);
  });
});

describe('the HTTP route', () => {
  // One post has three results: the HTTP answer with the httpReceived text, the same record as a
  // diagnostic, and the usual 'Msg arrived!' reply on the WebSocket, though the game sent nothing
  // there.
  test('a JSON body: the HTTP answer, the diagnostic, and the reply on the game connection', async () => {
    const { link, events } = await start();
    const game = await connect(link.port);
    const answer = await post(link.httpPort, '{"type":"report","data":{"a":1}}');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ msg: 'SDK-Http-Server received client data yet!', code: 200, data: { type: 'report', data: { a: 1 } } });
    expect(await game.next()).toEqual({ code: 200, msg: 'Msg arrived!', data: { type: 'report', data: { a: 1 } } });
    await settle();
    expect(events('diagnostic')).toContainEqual({ msg: 'SDK-Http-Server received client data yet!', code: 200, data: { type: 'report', data: { a: 1 } } });
  });

  // The body is not parsed, so its type is lost although the text holds one. The poster still gets
  // 200, and the game gets the unknown-type reply, not the missing-parameter one.
  test('without the JSON content type: an empty record; the game gets code 101', async () => {
    const { link } = await start();
    const game = await connect(link.port);
    const answer = await post(link.httpPort, '{"type":"report"}', { 'Content-Type': 'text/plain' });
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200, data: {} });
    expect(await game.next()).toEqual({ code: 101, msg: 'Msg arrived! but type didnt match successfully.', data: {} });
  });

  // The first body is broken JSON, while 5 and null parse well but are not objects. The report
  // sent afterwards must bring the first reply, which shows that the post caused none.
  test.each([['{"type":'], ['5'], ['null']])('a body that is not a JSON record (%s): 400, not handled', async (body) => {
    const { link } = await start();
    const game = await connect(link.port);
    expect((await post(link.httpPort, body)).status).toBe(400);
    game.ws.send('{"type":"report","after":1}');
    expect(await game.next()).toMatchObject({ data: { after: 1 } });
  });

  // A missing game connection does not fail the post: the poster gets its 200, and only the log
  // tells that the reply had nowhere to go.
  test('no game connected: the HTTP answer, no reply, "GlobalWsServer-error: " logged', async () => {
    const { link, log } = await start();
    const answer = await post(link.httpPort, '{"type":"report"}');
    expect(answer.status).toBe(200);
    expect(log.lines()).toContain('GlobalWsServer-error: no game connection');
  });

  test.each([
    ['GET', '/api/event'],
    ['POST', '/api/other'],
  ])('%s %s: 404', async (method, path) => {
    const { link } = await start();
    const status = await new Promise<number>((resolve) => {
      // Made by hand because post() is fixed to the POST method.
      const req = httpRequest({ host: '127.0.0.1', port: link.httpPort, path, method, headers: { Host: `127.0.0.1:${link.httpPort}` } }, (res) => {
        // Discards the body, since an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(status).toBe(404);
  });
});

describe('what the game link refuses', () => {
  // The Origin rows have no host and still report the origin, so that check comes first. Any
  // Origin refuses, even the text 'null' that browsers send for opaque origins. A host must match
  // with its port: 4001 fails against 4000, while LOCALHOST passes because case is ignored.
  test.each([
    [{ origin: 'https://evil.example' }, 'a web page origin: https://evil.example'],
    [{ origin: 'null' }, 'a web page origin: null'],
    [{ host: 'attacker.example' }, 'a foreign host: attacker.example'],
    [{ host: 'attacker.example:4000' }, 'a foreign host: attacker.example:4000'],
    [{ host: '127.0.0.1:4001' }, 'a foreign host: 127.0.0.1:4001'],
    [{}, 'a foreign host: (none)'],
    [{ host: '127.0.0.1:4000' }, undefined],
    [{ host: 'LOCALHOST:4000' }, undefined],
  ])('headers %j → %s', (headers, reason) => {
    expect(refusal(headers, 4000)).toBe(reason);
  });

  test.each([
    ['an Origin', { Origin: 'https://evil.example' }],
    ['a foreign Host', { Host: 'attacker.example' }],
    ['the wrong port', { Host: '127.0.0.1:1' }],
  ])('a WebSocket upgrade with %s: 403, no connection', async (_name, headers) => {
    const { link, log } = await start();
    expect(await upgradeStatus(link.port, headers)).toBe(403);
    expect(log.lines().some((l) => l.startsWith('Event game link refused a WebSocket upgrade: '))).toBe(true);
    // Without extra headers ws sends the right Host itself. This upgrade succeeds, so the 403 came
    // from the header and a refusal does not stop the server.
    expect(await upgradeStatus(link.port, {})).toBe(101);
  });

  test.each([
    ['an Origin', { Origin: 'https://evil.example', 'Content-Type': 'application/json' }],
    ['a foreign Host', { Host: 'attacker.example', 'Content-Type': 'application/json' }],
  ])('an HTTP post with %s: 403, not handled', async (_name, headers) => {
    const { link, calls } = await start();
    const game = await connect(link.port);
    // An exit that was handled would push 'show' and 'dssp:19' into calls, so the empty list at
    // the end proves that the message went no further.
    expect((await post(link.httpPort, '{"type":"exit"}', headers)).status).toBe(403);
    game.ws.send('{"type":"report","after":1}');
    expect(await game.next()).toMatchObject({ data: { after: 1 } });
    expect(calls).toEqual([]);
  });

  test('a frame over the bound closes that connection; the link goes on', async () => {
    const { link, log } = await start({ maxMessageBytes: 1024 });
    const game = await connect(link.port);
    // Attached before the large frame is sent, so the close can't be missed.
    const closed = new Promise<number>((resolve) => game.ws.once('close', (code) => resolve(code)));
    game.ws.send(JSON.stringify({ type: 'report', pad: 'x'.repeat(2000) }));
    // 1009 is the WebSocket close code for a message that is too big. The 2000 characters of
    // padding alone exceed the bound of 1024.
    expect(await closed).toBe(1009);
    expect(log.lines().some((l) => l.startsWith('Event game connection error: '))).toBe(true);
    const again = await connect(link.port);
    again.ws.send('{"type":"report"}');
    expect(await again.next()).toMatchObject({ code: 200 });
  });

  test('a body over the bound: 413, not handled', async () => {
    const { link } = await start({ maxMessageBytes: 1024 });
    // The same maxMessageBytes setting bounds HTTP bodies as well as frames, and here the answer
    // is a status instead of a closed connection.
    expect((await post(link.httpPort, JSON.stringify({ type: 'exit', pad: 'x'.repeat(5000) }))).status).toBe(413);
  });

  test('the default bound is 1 MiB', () => {
    expect(MAX_GAME_MESSAGE_BYTES).toBe(1024 * 1024);
  });
});

describe('restore and quit', () => {
  test('restore: the game connection is closed, a new server on a new port is published, the old one closes', async () => {
    const { link, store, log, reports } = await start();
    const oldPort = link.port;
    const game = await connect(oldPort);
    // Set up before the restore, which closes this connection while it runs.
    const closed = new Promise<void>((resolve) => game.ws.once('close', () => resolve()));
    await link.restoreWsServer();
    await closed;
    expect(link.port).not.toBe(oldPort);
    expect(store.get('wsPort')).toBe(link.port);
    expect(log.lines()).toContain('Event RestoreWsServer');
    // The old server may finish closing after restoreWsServer has returned, so its report is
    // waited for and not expected at once.
    await until(() => reports.some(([key]) => key === 'wssClose'));
    // The result -1 means the connection itself failed: nothing answers on the old port any more,
    // not even with a refusal.
    expect(await upgradeStatus(oldPort, {})).toBe(-1);
    const fresh = await connect(link.port);
    fresh.ws.send('{"type":"report"}');
    expect(await fresh.next()).toMatchObject({ code: 200 });
  });

  test('restore with no game connected: nothing to close; a reply due then is dropped and logged', async () => {
    const { link, log } = await start();
    await link.restoreWsServer();
    // Called directly because no connected client exists that could send the message.
    link.onGameEvent('{"type":"report"}');
    expect(log.lines()).toContain('GlobalWsServer-error: no game connection');
  });

  test('quit closes the game connection', async () => {
    const { link } = await start();
    const game = await connect(link.port);
    const closed = new Promise<void>((resolve) => game.ws.once('close', () => resolve()));
    // The hook after each test closes this link once more, so close() has to tolerate a second
    // call. The test has no expect: it passes when the client sees the close and times out
    // otherwise.
    link.close();
    await closed;
  });
});
