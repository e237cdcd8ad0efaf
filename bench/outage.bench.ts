// A lost connection: the patient's client is cut off the channel for 30 s
// while five staff members write to it, then reconnects on its own and
// catches up. Every message the service holds must end up stored once, in
// its chat's row set and once in the chat's in-memory list, with the unread
// counts the service has; the run fails otherwise.
//
// Each chat is new to both sides before the run, so the service's messages of
// it are exactly the ones sent here. Edges: messages delivered before the cut,
// sent in the very turn of the cut, sent as the cut ends (before the client
// registers again) and right after it registers (while its catch-up runs).
import { createDemoService, type DemoService } from '../demo-service/service';
import { formatTable, type Bench, type BenchTable } from './support/bench';
import { CATCH_UP_ACCOUNT, watchFetch } from '../e2e/harness/catchUp';
import {
  chatFigures,
  duplicateRows,
  isComplete,
  isQuiet,
  signInReceiver,
  sleep,
  until,
  type ChatFigures,
  type Receiver,
} from './support/outage';

const CUT_MS = 30_000;
const CHATS = 5;
/** Per chat, delivered over the channel before the cut. */
const EARLY = 2;
/** Per chat during the cut: one at a time first, then in bursts. */
const SPREAD = 20;
/**
 * Counted over all chats, which take turns, so one chat gets a message every 700 ms. The 100
 * messages go out from 300 ms to 14,160 ms (300 + 99 * 140), before the first burst at 16,000.
 */
const SPREAD_EVERY_MS = 140;
/**
 * Offsets from the start of the cut. The last one leaves 2 s before the cut ends, since a message
 * sent after that makes the run fail.
 */
const BURST_AT_MS = [16_000, 19_000, 22_000, 25_000, 28_000];
const BURST = 4;
/**
 * 20 + 5 * 4 = 40 per chat, so 200 over the 5 chats.
 */
const DURING = SPREAD + BURST_AT_MS.length * BURST;
/** Per chat at each edge: the turn of the cut, its end, the registration after it. */
const EDGE = 1;
const QUIET_MS = 2_000;
/**
 * Completion times can be no finer than this wait plus the time one reading of the figures takes.
 */
const POLL_MS = 25;
const SETTLE_TIMEOUT_MS = 90_000;
/**
 * The ids 101 to 145, as candidates; freshContacts keeps those that are staff on the service.
 */
const STAFF_IDS = Array.from({ length: 45 }, (_, i) => 101 + i);

type Row = BenchTable['rows'][number];

/** Staff with no chat with the profile yet. */
function freshContacts(service: DemoService, profile: number): number[] {
  const test = service.test!;
  // A chat that already existed would bring messages of its own into the service's count, and the
  // figures would no longer be just what this run sent.
  const free = STAFF_IDS.filter((id) => service.store.users.get(id)?.roles.includes('ROLE_STAFF') && !test.chat(profile, id));
  if (free.length < CHATS) throw new Error(`only ${free.length} staff have no chat with profile ${profile}`);
  return free.slice(0, CHATS);
}

const all = (service: DemoService, receiver: Receiver, contacts: number[]) => Promise.all(contacts.map((c) => chatFigures(service, receiver, c)));

/** A cheap fingerprint of what the client holds, to see when it stops changing. */
const fingerprint = (figures: ChatFigures[]) =>
  figures.map((f) => `${f.localIds.length}/${f.memoryIds.length}/${f.unreadRow}/${f.unreadMemory}/${f.chatRows}/${f.chatObjects}`).join(' ');

/**
 * Turns the figures into readable problems; an empty list means the client matches the service. It
 * serves as the check before the cut, as the explanation on a timeout and as the final verdict.
 */
function problemsOf(figures: ChatFigures[], duplicated: string[]): string[] {
  const problems: string[] = [];
  if (duplicated.length) problems.push(`message ids with more than one row: ${duplicated.join(', ')}`);
  for (const f of figures) {
    const chat = `chat with ${f.contact}`;
    // Fails on 0 as well as on 2 or more: a chat that was not stored is as wrong as one stored
    // twice.
    if (f.chatRows !== 1) problems.push(`${chat}: ${f.chatRows} chat rows`);
    if (f.chatObjects !== 1) problems.push(`${chat}: ${f.chatObjects} chat objects in the directory`);
    if (f.lost.length) {
      const misfiled = f.misfiled.length ? ` (${f.misfiled.length} of them stored under another chat: ${f.misfiled.join(', ')})` : '';
      problems.push(`${chat}: ${f.lost.length} of ${f.serviceIds.length} messages not stored: ${f.lost.join(', ')}${misfiled}`);
    }
    if (f.extra.length) problems.push(`${chat}: rows the service does not have: ${f.extra.join(', ')}`);
    if (f.duplicateObjects.length) problems.push(`${chat}: ids held by two objects in memory: ${f.duplicateObjects.join(', ')}`);
    if (f.missingInMemory.length) problems.push(`${chat}: ${f.missingInMemory.length} messages stored but not in the chat's list: ${f.missingInMemory.join(', ')}`);
    // Row and memory are each compared with the service, so two local counts that agree with each
    // other but are both off still show up.
    if (f.unreadRow !== f.unreadService || f.unreadMemory !== f.unreadService) {
      problems.push(`${chat}: unread ${f.unreadRow} in the row and ${f.unreadMemory} in memory, ${f.unreadService} on the service`);
    }
  }
  return problems;
}

const bench: Bench = async () => {
  // Set up before the client signs in, so its requests are seen from the start; the quiet checks
  // and the request count in the notes read it.
  const fetches = watchFetch(globalThis);
  const service = await createDemoService({ testApi: true });
  const test = service.test!;
  let receiver: Receiver | null = null;
  try {
    const account = service.store.accounts.byLogin(CATCH_UP_ACCOUNT.email);
    const [profile] = account ? service.store.users.profileIdsOf(account.id) : [];
    // Covers both an unknown account and an account without profiles, as the list is empty in
    // either case.
    if (profile === undefined) throw new Error(`no profile for ${CATCH_UP_ACCOUNT.email}`);
    const contacts = freshContacts(service, profile);
    const sent = new Map<number, number>(contacts.map((c) => [c, 0]));
    const phases = new Map<string, string[]>();
    // Numbers run on per contact across phases, so contact 101 sends "antes 1", "antes 2", then
    // "al cortar 3". The ids are kept by phase to tell in the notes how many of each came over the
    // channel.
    const send = (from: number, phase: string) => {
      const n = sent.get(from)! + 1;
      sent.set(from, n);
      const { id } = test.sendMessage({ from, to: profile, text: `${phase} ${n} de ${from}` });
      phases.set(phase, [...(phases.get(phase) ?? []), id]);
    };
    const isCut = () => service.ctx.channel.isCut([profile]);

    receiver = await signInReceiver(service, profile, fetches);
    // A const keeps its non-null type inside the closures below; the outer variable stays a let so
    // that the finally block can close it.
    const r = receiver;

    for (let i = 0; i < EARLY; i++) for (const c of contacts) send(c, 'antes');
    await until(() => r.viaChannel.length >= EARLY * CHATS, 10_000, 'the early messages to arrive over the channel');
    // Arrival on the channel does not mean the message is stored yet, so the client also has to
    // finish its statements and requests before the baseline is read.
    await until(() => isQuiet(r.db, fetches, 300), 30_000, 'the client to go quiet after the early messages');
    const early = await all(service, r, contacts);
    const earlyProblems = problemsOf(early, []);
    // Stopping here means that a problem found at the end arose after this point and not in the
    // set-up.
    if (earlyProblems.length) throw new Error(`before the cut already:\n${earlyProblems.join('\n')}`);

    // The same turn: these are on the service before the sockets drop, and may or may not leave on them.
    for (const c of contacts) send(c, 'al cortar');
    // There is no await between the loop above and this call; one would let the messages leave on
    // the sockets before they drop.
    test.cutConnections(profile, CUT_MS);
    const cutAt = performance.now();

    let sentDuringCut = 0;
    let socketsDuringCut = 0;
    // Checks at every send that the cut still holds, so a slow machine fails the run instead of
    // passing with messages that met an open channel. The socket count is sampled here too, and
    // its maximum is reported.
    const sendCut = (c: number) => {
      if (!isCut()) throw new Error(`a message meant for the cut was sent ${(performance.now() - cutAt).toFixed(0)} ms in, after it ended`);
      socketsDuringCut = Math.max(socketsDuringCut, test.sockets(profile));
      send(c, 'durante');
      sentDuringCut += 1;
    };
    // Waits until an offset from the cut, not for a duration, so delays do not add up over the
    // sends. A moment already past gives a wait of 0.
    const at = (ms: number) => sleep(Math.max(0, cutAt + ms - performance.now()));
    for (let i = 0; i < SPREAD * CHATS; i++) {
      await at(300 + i * SPREAD_EVERY_MS);
      // Message 7 goes to the third contact, 1,280 ms into the cut (300 + 7 * 140).
      sendCut(contacts[i % CHATS]);
    }
    for (const ms of BURST_AT_MS) {
      await at(ms);
      // No await inside, so the 20 messages of a burst are sent in one turn.
      for (let i = 0; i < BURST; i++) for (const c of contacts) sendCut(c);
    }

    await until(() => !isCut(), CUT_MS + 5_000, 'the cut to end', 1);
    // Found by polling, so it falls at or slightly after the real end. The later times in the
    // table and notes are counted from here.
    const cutEnd = performance.now();
    // Read before anything is awaited, while the state is still that of the end of the cut.
    const socketsAtEnd = test.sockets(profile);
    for (const c of contacts) send(c, 'al volver');
    // The starting points for the requests and statements of the catch-up; the notes print the
    // difference at settling.
    const requestsBefore = fetches.requests;
    const statementsBefore = r.db.statements;

    await until(() => test.sockets(profile) > 0, 20_000, 'the channel to register again after the cut', 1);
    const registeredAt = performance.now();
    for (const c of contacts) send(c, 'tras registrar');

    // Settled: nothing changes, and nothing is in flight, for QUIET_MS.
    const completeAt = new Map<number, number>();
    // The first fingerprint differs from this empty string, so the quiet period starts at the
    // first reading at the earliest.
    let last = '';
    let lastChange = performance.now();
    let figures: ChatFigures[];
    // Reads the figures, notes changes and completion, then leaves if all is quiet. The timeout is
    // checked after that, so a client that settles on the last pass still counts as settled.
    for (;;) {
      figures = await all(service, r, contacts);
      const now = performance.now();
      const print = fingerprint(figures);
      if (print !== last) {
        last = print;
        lastChange = now;
      }
      for (const f of figures) {
        // A chat that falls out of step again loses its time. Complete at 900 ms, incomplete at
        // 925 and complete again at 1,100 is reported as 1,100, the start of the stretch that
        // lasted.
        if (!isComplete(f)) completeAt.delete(f.contact);
        else if (!completeAt.has(f.contact)) completeAt.set(f.contact, now);
      }
      if (isQuiet(r.db, fetches, QUIET_MS, lastChange)) break;
      if (now - cutEnd > SETTLE_TIMEOUT_MS) {
        throw new Error(
          `the client had not settled ${SETTLE_TIMEOUT_MS / 1000} s after the cut ended ` +
            `(${r.db.inFlight} statements and ${fetches.inFlight} requests in flight): ${problemsOf(figures, []).join('; ') || 'all complete'}`,
        );
      }
      await sleep(POLL_MS);
    }
    // Taken before the duplicate query runs, so it belongs to the catch-up.
    const lastWrite = r.db.lastSettledAt;
    const duplicated = await duplicateRows(r.raw);

    const channelIds = new Set(r.viaChannel);
    // Answers "never" for a chat without a completion time, otherwise the ms since the end of the
    // cut, not below 0.
    const since = (t: number | undefined) => (t === undefined ? 'never' : Math.max(0, t - cutEnd));
    const rows: Row[] = figures.map((f) => ({
      chat: `with ${f.contact}`,
      'service msgs': String(f.serviceIds.length),
      'local rows': String(f.localIds.length),
      lost: String(f.lost.length),
      'dup rows': String(f.localIds.length - new Set(f.localIds).size),
      'in memory': String(f.memoryIds.length),
      'dup objects': String(f.duplicateObjects.length),
      'via channel': String(f.serviceIds.filter((id) => channelIds.has(id)).length),
      'unread service': String(f.unreadService),
      'unread row': String(f.unreadRow),
      'unread memory': String(f.unreadMemory),
      'complete after cut end (ms)': since(completeAt.get(f.contact)),
    }));
    const sum = (pick: (f: ChatFigures) => number) => String(figures.reduce((n, f) => n + pick(f), 0));
    const completeTimes = contacts.map((c) => completeAt.get(c));
    // The total of "dup rows" counts ids with more than one row, while a chat's own figure counts
    // surplus rows: an id stored three times in a chat adds 2 there and 1 here. The completion
    // time is that of the slowest chat, or "never" if one did not complete.
    rows.push({
      chat: 'total',
      'service msgs': sum((f) => f.serviceIds.length),
      'local rows': sum((f) => f.localIds.length),
      lost: sum((f) => f.lost.length),
      'dup rows': String(duplicated.length),
      'in memory': sum((f) => f.memoryIds.length),
      'dup objects': sum((f) => f.duplicateObjects.length),
      'via channel': sum((f) => f.serviceIds.filter((id) => channelIds.has(id)).length),
      'unread service': sum((f) => f.unreadService),
      'unread row': sum((f) => f.unreadRow ?? 0),
      'unread memory': sum((f) => f.unreadMemory ?? 0),
      'complete after cut end (ms)': completeTimes.some((t) => t === undefined) ? 'never' : since(Math.max(...(completeTimes as number[]))),
    });
    // Lines with "failed" are counted and quoted in the notes but do not fail the run; the stored
    // result decides that.
    const failures = r.log.filter((line) => line.includes('failed'));
    const table: BenchTable = {
      title: `lost connection: ${CUT_MS / 1000} s cut, ${DURING * CHATS} messages meanwhile into ${CHATS} chats (Node client, better-sqlite3 in memory)`,
      rows,
      notes: [
        `${CATCH_UP_ACCOUNT.email} (profile ${profile}) receives; staff ${contacts.join(', ')} write, one new chat each; real clock, real channel.`,
        `Per chat: ${EARLY} delivered before the cut, ${EDGE} sent in the turn of the cut, ${DURING} during it ` +
          `(${SPREAD} one at a time every ${(SPREAD_EVERY_MS * CHATS) / 1000} s, then ${BURST_AT_MS.length} bursts of ${BURST} at ${BURST_AT_MS.map((ms) => ms / 1000).join(', ')} s), ` +
          `${EDGE} as it ended, ${EDGE} right after the client registered again.`,
        `Over the channel (the rest by catch-up): ${[...phases].map(([phase, ids]) => `${phase} ${ids.filter((id) => channelIds.has(id)).length}/${ids.length}`).join(', ')}.`,
        `Registered sockets: at most ${socketsDuringCut} during the cut, ${socketsAtEnd} as it ended; registered again ${(registeredAt - cutEnd).toFixed(0)} ms after the end.`,
        `Catch-up: complete (every chat's rows, in-memory list and unread as on the service) as timed above; ` +
          `last statement ${(lastWrite - cutEnd).toFixed(0)} ms after the end; ${fetches.requests - requestsBefore} requests and ` +
          `${r.db.statements - statementsBefore} statements from the end to settling (nothing changed or in flight for ${QUIET_MS / 1000} s).`,
        `Client log: ${failures.length} "failed" lines${failures.length ? `, e.g. ${failures.slice(0, 3).join(' | ')}` : ''}.`,
      ],
    };
    // Judged after the table is built, so the error can carry the figures along with the problems.
    const problems = problemsOf(figures, duplicated);
    if (sentDuringCut !== DURING * CHATS) problems.push(`only ${sentDuringCut} messages were sent during the cut`);
    // One socket registered during the cut would have let messages through live, and the run would
    // not have tested the catch-up.
    if (socketsDuringCut > 0) problems.push(`the profile had ${socketsDuringCut} registered sockets during the cut`);
    if (problems.length) throw new Error(`${problems.join('\n')}\n\n${formatTable(table)}`);
    return table;
  } finally {
    // The client is closed before its service. It is still null if the run failed before or during
    // the sign-in.
    receiver?.close();
    await service.close();
  }
};

export default bench;
