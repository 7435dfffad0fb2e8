// A scripted SQL Server on 127.0.0.1 that speaks TDS 7.4 as the client library does, so that
// the SQL client adapter is tested through the real library over a real socket. Written from
// the protocol's published message and token structures; it is no database: every answer comes
// from the test's script or from the few built-in rules below.
//
// What it speaks:
//   PRELOGIN            answered with encryption not supported (the channel stays in clear).
//   LOGIN7              read (user, application name, database, language, password decoded);
//                       answered with LOGINACK and the environment changes (database, language,
//                       packet size, collation), or with the server's login errors when the
//                       test's login rule refuses it (loginErrors: e.g. 4060 then 18456).
//   SQL batch           text recorded; answered by the script.
//   RPC                 procedure name or id recorded (sp_executesql is id 10); its statement,
//                       parameter declaration and each parameter with its declared type, length
//                       and value recorded; answered by the script.
//   Transaction manager begin, commit, rollback (and save) with their environment changes; the
//                       transaction descriptor is checked against every later request's header.
//   Attention           a request left unanswered is ended with a DONE, then the attention is
//                       acknowledged with a DONE carrying the attention bit.
//
// Usage:
//   const tds = await startTdsResponder();           // options: login rule, silentPrelogin
//   config: server 127.0.0.1, port tds.port
//   tds.on(/BACKUP/, { errors: [tdsError(1844, '...'), tdsError(3013, '...')] });
//   tds.on('SELECT x', { resultSets: [{ columns: [{ name: 'x', type: 'int' }], rows: [[1]] }] });
//   tds.on(match, { silent: true })                 // never answered (the client's time-out)
//   tds.on(match, { reset: true })                  // the socket is reset mid-request
//   tds.on(match, { errors: [...], abortTransaction: true })   // severe error: level 0
//   tds.requests   every request in order: { connection, kind: 'batch' | 'rpc' | 'tm' |
//                  'attention', text, procedure, params: [{ name, type, length, value }],
//                  declaration, tm, transaction (descriptor in hex, '' outside), level }
//   tds.logins     every LOGIN7 received
//   await tds.close()   ends every socket and the listener
// A request whose first packet carries the reset-connection bit starts at level 0 again.
// Built in, after the script: SELECT @@TRANCOUNT AS n answers the connection's level; BEGIN
// TRAN, COMMIT and ROLLBACK inside a batch move the level (with the environment changes the
// server sends when the outermost transaction begins or ends); anything else succeeds empty.

import * as net from 'node:net';
import { stripCommentsAndStrings } from '../../app/database/sql-script';

export interface TdsMessage {
  number: number;
  message: string;
  state?: number;
  class?: number;
  lineNumber?: number;
}

export type TdsColumnType = 'int' | 'bigint' | 'bit' | 'nvarchar' | 'numeric';

export interface TdsResultSet {
  columns: { name: string; type: TdsColumnType }[];
  rows: unknown[][];
}

export type TdsAnswer =
  | { resultSets?: TdsResultSet[]; infos?: TdsMessage[]; errors?: TdsMessage[]; rowCount?: number; abortTransaction?: boolean }
  | { silent: true }
  | { reset: true };

type TdsReply = Exclude<TdsAnswer, { silent: true } | { reset: true }>;

export interface TdsParam {
  name: string;
  /** Type of the parameter's TYPE_INFO: int, nvarchar, varchar, char, nchar, bit. */
  type: string;
  /** Declared maximum length in bytes (characters times two for the N types); 4 or 8 for int. */
  length: number;
  value: string | number | boolean | null;
}

export interface TdsRequest {
  connection: number;
  kind: 'batch' | 'rpc' | 'tm' | 'attention';
  text: string;
  procedure: string;
  params: TdsParam[];
  declaration: string;
  tm: 'begin' | 'commit' | 'rollback' | 'save' | '';
  transaction: string;
  level: number;
}

export interface TdsLogin {
  connection: number;
  user: string;
  password: string;
  appName: string;
  database: string;
  language: string;
  serverName: string;
  packetSize: number;
}

export interface TdsResponderOptions {
  /** Decides a login: undefined accepts it; a list of messages refuses it with them. */
  login?: (login: TdsLogin) => TdsMessage[] | undefined;
  /** Accept connections and never answer (a server that hangs). */
  silentPrelogin?: boolean;
}

export interface TdsResponder {
  port: number;
  requests: TdsRequest[];
  logins: TdsLogin[];
  /** Requests the responder could not read (a test fault when not empty). */
  faults: string[];
  on(match: string | RegExp | ((r: TdsRequest) => boolean), answer: TdsAnswer, options?: { times?: number }): void;
  /** The requests of the test, without the library's own (its session set-up and SELECT 1 probes). */
  testRequests(): TdsRequest[];
  close(): Promise<void>;
}

export function tdsError(number: number, message: string, cls = 16): TdsMessage {
  return { number, message, class: cls, state: 1, lineNumber: 1 };
}

const PACKET = Object.freeze({ batch: 0x01, rpc: 0x03, reply: 0x04, attention: 0x06, tm: 0x0e, login7: 0x10, prelogin: 0x12 });
const TOKEN = Object.freeze({
  colMetadata: 0x81,
  error: 0xaa,
  info: 0xab,
  loginAck: 0xad,
  row: 0xd1,
  envChange: 0xe3,
  returnStatus: 0x79,
  done: 0xfd,
  doneProc: 0xfe,
  doneInProc: 0xff,
});
const DONE = Object.freeze({ final: 0x00, more: 0x01, error: 0x02, inXact: 0x04, count: 0x10, attention: 0x20 });
const ENV = Object.freeze({ database: 1, language: 2, packetSize: 4, collation: 7, begin: 8, commit: 9, rollback: 10 });
const PACKET_SIZE = 4096;
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]); // Latin1_General_CI_AS
const SP_NAMES: Record<number, string> = { 10: 'sp_executesql', 11: 'sp_prepare', 12: 'sp_execute', 13: 'sp_prepexec', 15: 'sp_unprepare' };

export async function startTdsResponder(options: TdsResponderOptions = {}): Promise<TdsResponder> {
  const rules: { match: string | RegExp | ((r: TdsRequest) => boolean); answer: TdsAnswer; left: number }[] = [];
  const requests: TdsRequest[] = [];
  const logins: TdsLogin[] = [];
  const sockets = new Set<net.Socket>();
  const faults: string[] = [];
  let nextConnection = 1;
  let nextDescriptor = 1n;

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (options.silentPrelogin) return;
    const session = { id: nextConnection++, level: 0, descriptor: Buffer.alloc(8), pending: false };
    let buffered = Buffer.alloc(0);
    let message: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 8) {
        const length = buffered.readUInt16BE(2);
        if (buffered.length < length) break;
        const type = buffered[0]!;
        const status = buffered[1]!;
        // the first packet of a request may ask for the session to be reset (a pooled
        // connection handed out again): whatever transaction it left open is rolled back
        if (message.length === 0 && (status & 0x08) !== 0) session.level = 0;
        message.push(buffered.subarray(8, length));
        buffered = buffered.subarray(length);
        if ((status & 0x01) === 0) continue;
        const payload = Buffer.concat(message);
        message = [];
        try {
          handle(socket, session, type, payload);
        } catch (error) {
          // a request this responder cannot read: kept for the test to see, the socket ended
          faults.push(error instanceof Error ? error.message : String(error));
          socket.destroy();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  type Session = { id: number; level: number; descriptor: Buffer; pending: boolean };

  function handle(socket: net.Socket, session: Session, type: number, payload: Buffer): void {
    switch (type) {
      case PACKET.prelogin:
        return send(socket, preloginReply());
      case PACKET.login7:
        return login(socket, session, payload);
      case PACKET.batch: {
        const { descriptor, rest } = allHeaders(payload);
        const request = record(session, { kind: 'batch', text: rest.toString('utf16le'), transaction: descriptor });
        return answer(socket, session, request, TOKEN.done);
      }
      case PACKET.rpc: {
        const { descriptor, rest } = allHeaders(payload);
        const request = record(session, { kind: 'rpc', transaction: descriptor, ...readRpc(rest) });
        return answer(socket, session, request, TOKEN.doneProc);
      }
      case PACKET.tm: {
        const { descriptor, rest } = allHeaders(payload);
        return transactionManager(socket, session, descriptor, rest);
      }
      case PACKET.attention:
        record(session, { kind: 'attention' });
        // the answer to the cancelled request ends first, then comes the acknowledgement
        if (session.pending) send(socket, done(TOKEN.done, DONE.final, 0));
        session.pending = false;
        return send(socket, done(TOKEN.done, DONE.attention, 0));
      default:
        throw new Error(`TDS: tipo de pacote não suportado 0x${type.toString(16)}`);
    }
  }

  function record(session: Session, fields: Partial<TdsRequest>): TdsRequest {
    const request: TdsRequest = {
      connection: session.id,
      kind: 'batch',
      text: '',
      procedure: '',
      params: [],
      declaration: '',
      tm: '',
      transaction: '',
      level: session.level,
      ...fields,
    };
    requests.push(request);
    return request;
  }

  function login(socket: net.Socket, session: Session, payload: Buffer): void {
    const field = (at: number, secret = false): string => {
      const offset = payload.readUInt16LE(at);
      const chars = payload.readUInt16LE(at + 2);
      const bytes = Buffer.from(payload.subarray(offset, offset + chars * 2));
      if (secret) for (let i = 0; i < bytes.length; i++) {
        const b = bytes[i]! ^ 0xa5;
        bytes[i] = ((b & 0x0f) << 4) | (b >> 4);
      }
      return bytes.toString('utf16le');
    };
    const info: TdsLogin = {
      connection: session.id,
      packetSize: payload.readUInt32LE(8),
      user: field(40),
      password: field(44, true),
      appName: field(48),
      serverName: field(52),
      language: field(64),
      database: field(68),
    };
    logins.push(info);
    const refusal = options.login?.(info);
    if (refusal && refusal.length > 0) {
      send(socket, Buffer.concat([...refusal.map((m) => message(TOKEN.error, m)), done(TOKEN.done, DONE.error, 0)]));
      return;
    }
    const database = info.database || 'master';
    send(
      socket,
      Buffer.concat([
        envChange(ENV.database, bVarchar(database), bVarchar('master')),
        message(TOKEN.info, { number: 5701, message: `Changed database context to '${database}'.`, class: 0 }),
        envChange(ENV.language, bVarchar('us_english'), bVarchar('')),
        envChange(ENV.collation, bVarbyte(COLLATION), bVarbyte(Buffer.alloc(0))),
        loginAck(),
        envChange(ENV.packetSize, bVarchar(String(PACKET_SIZE)), bVarchar(String(PACKET_SIZE))),
        done(TOKEN.done, DONE.final, 0),
      ]),
    );
  }

  function answer(socket: net.Socket, session: Session, request: TdsRequest, doneToken: number): void {
    const scripted = pick(request);
    if (scripted && 'silent' in scripted) {
      session.pending = true;
      return;
    }
    if (scripted && 'reset' in scripted) {
      socket.resetAndDestroy();
      return;
    }
    const parts: Buffer[] = [];
    const result: TdsReply = (scripted as TdsReply | undefined) ?? builtIn(session, request, parts);
    for (const info of result.infos ?? []) parts.push(message(TOKEN.info, info));
    const inner = doneToken === TOKEN.doneProc ? TOKEN.doneInProc : TOKEN.done;
    for (const set of result.resultSets ?? []) {
      parts.push(colMetadata(set), ...set.rows.map((row) => rowToken(set, row)));
      parts.push(done(inner, DONE.more | DONE.count | inXact(session), set.rows.length));
    }
    for (const error of result.errors ?? []) parts.push(message(TOKEN.error, error));
    if (result.abortTransaction && session.level > 0) {
      parts.push(envChange(ENV.rollback, bVarbyte(Buffer.alloc(0)), bVarbyte(session.descriptor)));
      session.level = 0;
    }
    const failed = (result.errors ?? []).length > 0;
    if (doneToken === TOKEN.doneProc) parts.push(returnStatus(failed ? 1 : 0));
    const count = result.rowCount ?? 0;
    parts.push(done(doneToken, (failed ? DONE.error : 0) | (result.rowCount === undefined ? 0 : DONE.count) | inXact(session), count));
    send(socket, Buffer.concat(parts));
  }

  function builtIn(session: Session, request: TdsRequest, parts: Buffer[]): TdsReply {
    if (/^\s*SELECT\s+@@TRANCOUNT\s+AS\s+n\s*$/i.test(request.text)) {
      return { resultSets: [{ columns: [{ name: 'n', type: 'int' }], rows: [[session.level]] }] };
    }
    if (request.kind !== 'batch') return {};
    const statements = stripCommentsAndStrings(request.text).matchAll(
      /\b(?:(BEGIN)\s+TRAN(?:SACTION)?|(COMMIT)(?:\s+(?:TRAN(?:SACTION)?|WORK))?|(ROLLBACK)(?:\s+(?:TRAN(?:SACTION)?|WORK))?)\b/gi,
    );
    for (const m of statements) {
      if (m[1]) {
        if (session.level++ === 0) parts.push(beginTransaction(session));
      } else if (m[2]) {
        if (session.level === 0) return { errors: [tdsError(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.')] };
        if (--session.level === 0) parts.push(envChange(ENV.commit, bVarbyte(Buffer.alloc(0)), bVarbyte(session.descriptor)));
      } else if (m[3]) {
        if (session.level === 0) return { errors: [tdsError(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.')] };
        session.level = 0;
        parts.push(envChange(ENV.rollback, bVarbyte(Buffer.alloc(0)), bVarbyte(session.descriptor)));
      }
    }
    return {};
  }

  function transactionManager(socket: net.Socket, session: Session, descriptor: string, body: Buffer): void {
    const kind = body.readUInt16LE(0);
    const tm = ({ 5: 'begin', 7: 'commit', 8: 'rollback', 9: 'save' } as const)[kind as 5 | 7 | 8 | 9];
    if (!tm) throw new Error(`TDS: pedido de transação não suportado ${kind}`);
    record(session, { kind: 'tm', tm, transaction: descriptor });
    const parts: Buffer[] = [];
    if (tm === 'begin') {
      session.level++;
      parts.push(beginTransaction(session));
    } else if (tm === 'commit' || tm === 'rollback') {
      if (session.level === 0 || descriptor !== session.descriptor.toString('hex')) {
        const number = tm === 'commit' ? 3902 : 3903;
        const text = `The ${tm.toUpperCase()} TRANSACTION request has no corresponding BEGIN TRANSACTION.`;
        send(socket, Buffer.concat([message(TOKEN.error, tdsError(number, text)), done(TOKEN.done, DONE.error, 0)]));
        return;
      }
      session.level = tm === 'rollback' ? 0 : session.level - 1;
      if (session.level === 0) {
        parts.push(envChange(tm === 'commit' ? ENV.commit : ENV.rollback, bVarbyte(Buffer.alloc(0)), bVarbyte(session.descriptor)));
      }
    }
    parts.push(done(TOKEN.done, inXact(session), 0));
    send(socket, Buffer.concat(parts));
  }

  function beginTransaction(session: Session): Buffer {
    session.descriptor = Buffer.alloc(8);
    session.descriptor.writeBigUInt64LE(nextDescriptor++);
    return envChange(ENV.begin, bVarbyte(session.descriptor), bVarbyte(Buffer.alloc(0)));
  }

  function pick(request: TdsRequest): TdsAnswer | undefined {
    for (const rule of rules) {
      if (rule.left <= 0) continue;
      const m = rule.match;
      const hit = typeof m === 'function' ? m(request) : typeof m === 'string' ? request.text.includes(m) : m.test(request.text);
      if (!hit) continue;
      rule.left--;
      return rule.answer;
    }
    return undefined;
  }

  return {
    port,
    requests,
    logins,
    faults,
    on(match, answer, ruleOptions = {}) {
      rules.push({ match, answer, left: ruleOptions.times ?? Infinity });
    },
    testRequests() {
      return requests.filter((r) => !isLibraryOwn(r));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The library's own requests: the session set-up after login and its SELECT 1 probes. */
export function isLibraryOwn(request: TdsRequest): boolean {
  return (request.kind === 'batch' && /^set /i.test(request.text)) || (request.kind === 'rpc' && request.text === 'SELECT 1;');
}

// ---------------------------------------------------------------------------------------------
// Reading requests

function allHeaders(payload: Buffer): { descriptor: string; rest: Buffer } {
  const total = payload.readUInt32LE(0);
  let descriptor = '';
  let at = 4;
  while (at < total) {
    const length = payload.readUInt32LE(at);
    const type = payload.readUInt16LE(at + 4);
    if (type === 0x0002) {
      const value = payload.subarray(at + 6, at + 14);
      descriptor = value.equals(Buffer.alloc(8)) ? '' : value.toString('hex');
    }
    at += length;
  }
  return { descriptor, rest: payload.subarray(total) };
}

function readRpc(body: Buffer): Pick<TdsRequest, 'procedure' | 'text' | 'params' | 'declaration'> {
  let at = 0;
  const nameLength = body.readUInt16LE(at);
  at += 2;
  let procedure: string;
  if (nameLength === 0xffff) {
    const id = body.readUInt16LE(at);
    at += 2;
    procedure = SP_NAMES[id] ?? `proc#${id}`;
  } else {
    procedure = body.subarray(at, at + nameLength * 2).toString('utf16le');
    at += nameLength * 2;
  }
  at += 2; // option flags
  const params: TdsParam[] = [];
  while (at < body.length) {
    const nameChars = body[at]!;
    const name = body.subarray(at + 1, at + 1 + nameChars * 2).toString('utf16le');
    at += 1 + nameChars * 2 + 1; // name, status flags
    const read = readTypedValue(body, at);
    at = read.next;
    params.push({ name, type: read.type, length: read.length, value: read.value });
  }
  if (procedure === 'sp_executesql') {
    const [statement, declaration, ...rest] = params;
    return { procedure, text: String(statement?.value ?? ''), declaration: String(declaration?.value ?? ''), params: rest };
  }
  return { procedure, text: '', declaration: '', params };
}

function readTypedValue(buf: Buffer, start: number): { type: string; length: number; value: TdsParam['value']; next: number } {
  const typeId = buf[start]!;
  let at = start + 1;
  switch (typeId) {
    case 0x26: // INTN
    case 0x68: { // BITN
      const length = buf[at]!;
      const size = buf[at + 1]!;
      at += 2;
      let value: number | boolean | null = null;
      if (size === 1) value = typeId === 0x68 ? buf[at] === 1 : buf.readInt8(at);
      else if (size === 2) value = buf.readInt16LE(at);
      else if (size === 4) value = buf.readInt32LE(at);
      else if (size === 8) value = Number(buf.readBigInt64LE(at));
      return { type: typeId === 0x68 ? 'bit' : 'int', length, value, next: at + size };
    }
    case 0xe7: // NVARCHAR
    case 0xef: // NCHAR
    case 0xa7: // VARCHAR
    case 0xaf: { // CHAR
      const wide = typeId === 0xe7 || typeId === 0xef;
      const type = { 0xe7: 'nvarchar', 0xef: 'nchar', 0xa7: 'varchar', 0xaf: 'char' }[typeId]!;
      const length = buf.readUInt16LE(at);
      at += 2 + 5; // maximum length, collation
      let bytes: Buffer | null;
      if (length === 0xffff) {
        const total = buf.readBigUInt64LE(at);
        at += 8;
        if (total === 0xffffffffffffffffn) bytes = null;
        else {
          const chunks: Buffer[] = [];
          for (;;) {
            const size = buf.readUInt32LE(at);
            at += 4;
            if (size === 0) break;
            chunks.push(buf.subarray(at, at + size));
            at += size;
          }
          bytes = Buffer.concat(chunks);
        }
      } else {
        const size = buf.readUInt16LE(at);
        at += 2;
        bytes = size === 0xffff ? null : buf.subarray(at, at + size);
        if (bytes) at += size;
      }
      const value = bytes === null ? null : bytes.toString(wide ? 'utf16le' : 'latin1');
      return { type: length === 0xffff ? `${type}(max)` : type, length, value, next: at };
    }
    default:
      throw new Error(`TDS: tipo de parâmetro não suportado 0x${typeId.toString(16)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing answers

function send(socket: net.Socket, payload: Buffer): void {
  if (socket.destroyed) return;
  const room = PACKET_SIZE - 8;
  let packetId = 1;
  for (let at = 0; at === 0 || at < payload.length; at += room) {
    const piece = payload.subarray(at, at + room);
    const last = at + room >= payload.length;
    const header = Buffer.alloc(8);
    header[0] = PACKET.reply;
    header[1] = last ? 0x01 : 0x00;
    header.writeUInt16BE(8 + piece.length, 2);
    header.writeUInt16BE(52, 4); // server process id
    header[6] = packetId++ & 0xff;
    socket.write(Buffer.concat([header, piece]));
    if (last) break;
  }
}

function preloginReply(): Buffer {
  // VERSION, ENCRYPTION (not supported), INSTOPT, THREADID, MARS, terminator
  const options: [number, Buffer][] = [
    [0x00, Buffer.from([0x0f, 0x00, 0x07, 0xd0, 0x00, 0x00])],
    [0x01, Buffer.from([0x02])],
    [0x02, Buffer.from([0x00])],
    [0x03, Buffer.alloc(0)],
    [0x04, Buffer.from([0x00])],
  ];
  const headerSize = options.length * 5 + 1;
  const heads: Buffer[] = [];
  const data: Buffer[] = [];
  let offset = headerSize;
  for (const [token, value] of options) {
    const head = Buffer.alloc(5);
    head[0] = token;
    head.writeUInt16BE(offset, 1);
    head.writeUInt16BE(value.length, 3);
    heads.push(head);
    data.push(value);
    offset += value.length;
  }
  return Buffer.concat([...heads, Buffer.from([0xff]), ...data]);
}

function loginAck(): Buffer {
  const body = Buffer.concat([
    Buffer.from([0x01]), // interface: T-SQL
    uint32BE(0x74000004), // TDS 7.4
    bVarchar('Microsoft SQL Server'),
    Buffer.from([0x0f, 0x00, 0x07, 0xd0]),
  ]);
  return Buffer.concat([Buffer.from([TOKEN.loginAck]), uint16LE(body.length), body]);
}

function message(token: number, m: TdsMessage): Buffer {
  const body = Buffer.concat([
    int32LE(m.number),
    Buffer.from([m.state ?? 1, m.class ?? (token === TOKEN.error ? 16 : 0)]),
    usVarchar(m.message),
    bVarchar('ORVAT-SQL'),
    bVarchar(''),
    int32LE(m.lineNumber ?? 1),
  ]);
  return Buffer.concat([Buffer.from([token]), uint16LE(body.length), body]);
}

function envChange(type: number, newValue: Buffer, oldValue: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from([type]), newValue, oldValue]);
  return Buffer.concat([Buffer.from([TOKEN.envChange]), uint16LE(body.length), body]);
}

function done(token: number, status: number, rowCount: number): Buffer {
  const b = Buffer.alloc(13);
  b[0] = token;
  b.writeUInt16LE(status, 1);
  b.writeUInt16LE(0xc1, 3); // current command
  b.writeBigUInt64LE(BigInt(rowCount), 5);
  return b;
}

function returnStatus(value: number): Buffer {
  return Buffer.concat([Buffer.from([TOKEN.returnStatus]), int32LE(value)]);
}

function inXact(session: { level: number }): number {
  return session.level > 0 ? DONE.inXact : 0;
}

function colMetadata(set: TdsResultSet): Buffer {
  const parts: Buffer[] = [Buffer.from([TOKEN.colMetadata]), uint16LE(set.columns.length)];
  for (const column of set.columns) {
    parts.push(uint32LE(0), uint16LE(0x0001)); // user type, flags: nullable
    switch (column.type) {
      case 'int':
        parts.push(Buffer.from([0x26, 4]));
        break;
      case 'bigint':
        parts.push(Buffer.from([0x26, 8]));
        break;
      case 'bit':
        parts.push(Buffer.from([0x68, 1]));
        break;
      case 'numeric':
        parts.push(Buffer.from([0x6c, 13, 20, 0])); // NUMERIC(20,0)
        break;
      case 'nvarchar':
        parts.push(Buffer.from([0xe7]), uint16LE(8000), COLLATION);
        break;
    }
    parts.push(bVarchar(column.name));
  }
  return Buffer.concat(parts);
}

function rowToken(set: TdsResultSet, row: unknown[]): Buffer {
  const parts: Buffer[] = [Buffer.from([TOKEN.row])];
  set.columns.forEach((column, i) => {
    const value = row[i];
    if (column.type === 'nvarchar') {
      if (value === null || value === undefined) parts.push(uint16LE(0xffff));
      else {
        const bytes = Buffer.from(String(value), 'utf16le');
        parts.push(uint16LE(bytes.length), bytes);
      }
      return;
    }
    if (value === null || value === undefined) {
      parts.push(Buffer.from([0]));
      return;
    }
    if (column.type === 'int') parts.push(Buffer.from([4]), int32LE(Number(value)));
    else if (column.type === 'bit') parts.push(Buffer.from([1, value ? 1 : 0]));
    else if (column.type === 'bigint') {
      const b = Buffer.alloc(8);
      b.writeBigInt64LE(BigInt(value as number));
      parts.push(Buffer.from([8]), b);
    } else {
      // NUMERIC: length, sign (1 positive), magnitude in 8 bytes
      const n = BigInt(value as number);
      const b = Buffer.alloc(8);
      b.writeBigUInt64LE(n < 0n ? -n : n);
      parts.push(Buffer.from([9, n < 0n ? 0 : 1]), b);
    }
  });
  return Buffer.concat(parts);
}

function bVarchar(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf16le');
  return Buffer.concat([Buffer.from([text.length]), bytes]);
}

function usVarchar(text: string): Buffer {
  return Buffer.concat([uint16LE(text.length), Buffer.from(text, 'utf16le')]);
}

function bVarbyte(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function uint16LE(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function uint32LE(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
function int32LE(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
}
function uint32BE(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
