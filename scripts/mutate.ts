// `npm run mutate` mutates all of src/; `npm run mutate -- src/models/Chat.ts [more files]`
// only the files named. Other arguments go to Stryker unchanged.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const files = args.filter((arg) => !arg.startsWith('-'));
const options = args.filter((arg) => arg.startsWith('-'));
const mutate = files.length > 0 ? ['--mutate', files.join(',')] : [];
const result = spawnSync(join('node_modules', '.bin', 'stryker'), ['run', 'stryker.config.mjs', ...mutate, ...options], { stdio: 'inherit' });
process.exit(result.status ?? 1);
