// The "users online" list as the handler builds it, for lists of 10,000 and
// 100,000 ids (a tenth of them repeated), against copying the same ids into a
// plain array. A build that grows with the list's length keeps the ratio to
// its baseline about the same at both sizes; one that grows with its square
// multiplies it by ten.
import { createClient } from '../src/app/client';
import { registerSocketHandlers } from '../src/services/socketHandlers';
import { createNodePlatform } from '../src/platform/node';
import { median, time, type Bench } from './support/bench';

const SIZES = [10_000, 100_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

function ids(size: number): number[] {
  return Array.from({ length: size }, (_, i) => (i % 10 === 9 ? i - 1 : i) + 1);
}

const bench: Bench = async () => {
  const client = createClient(createNodePlatform({ domain: 'http://127.0.0.1:9' }));
  registerSocketHandlers(client);
  const rows = [];
  for (const size of SIZES) {
    const list = ids(size);
    const handler: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const byHandler = await time(async () => void client.socket.deliver('users online', list));
      const copied = await time(async () => void list.map((id) => Number(id)));
      if (round === 0) continue;
      handler.push(byHandler);
      baseline.push(copied);
    }
    if (client.Users.usersSocket.length !== size - Math.floor(size / 10)) throw new Error('the list lost or kept repeated ids');
    const ms = median(handler);
    rows.push({ ids: size, 'handler (ms)': ms, 'copy (ms)': median(baseline), ratio: `${(ms / median(baseline)).toFixed(1)}x` });
  }
  return { title: 'presence list ("users online")', rows, notes: ['linear: the ratio stays within a few times between the sizes'] };
};

export default bench;
