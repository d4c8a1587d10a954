// Builds the web exports once for the whole run and serves each on a free loopback port; the
// tests read the addresses from the environment (workers start after this and inherit it).
import fs from 'node:fs';
import path from 'node:path';

import { baseUrlVariable, builds, exportWeb, serve, type BuildName } from './webBuild';

export default async function globalSetup() {
  const reuse = process.env.E2E_SKIP_EXPORT === '1';
  const closers: (() => Promise<void>)[] = [];
  for (const build of Object.keys(builds) as BuildName[]) {
    const { dir } = builds[build];
    if (!reuse || !fs.existsSync(path.join(dir, 'index.html'))) exportWeb(build);
    const server = await serve(dir);
    closers.push(server.close);
    process.env[baseUrlVariable(build)] = server.url;
  }
  return async () => {
    await Promise.all(closers.map((close) => close()));
  };
}
