// `npm run mutate` mutates all of src/; `npm run mutate -- src/models/Chat.ts [more files]`
// only the files named. Other arguments go to Stryker unchanged (`--concurrency 2`).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const isSource = (arg: string) => !arg.startsWith('-') && /^src\/|\.(ts|vue)$/.test(arg);
const files = args.filter(isSource);
const options = args.filter((arg) => !isSource(arg));
const mutate = files.length > 0 ? ['--mutate', files.join(',')] : [];
const result = spawnSync(join('node_modules', '.bin', 'stryker'), ['run', 'stryker.config.mjs', ...mutate, ...options], { stdio: 'inherit' });
process.exit(result.status ?? 1);
