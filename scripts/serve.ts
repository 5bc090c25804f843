/**
 * `npm run serve`: serves the build already in dist/ (or VORRIN_OUT_DIR) without building again, as
 * a service manager runs it. `npm start` builds first; this one stops with a message when there is no
 * build. It takes the same settings and `--lan`, which must match those the build was made with.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../server/config';
import { readLaunch, runEntry, serveBuild } from './start';

runEntry(async () => {
  const launch = await readLaunch(true);
  if (!existsSync(join(launch.staticDir, 'index.html'))) {
    throw new ConfigError(
      `there is no build in ${launch.staticDir}. Build it with npm run build, or use npm start, which builds and serves.`,
    );
  }
  console.log(`Serving the existing build in ${launch.staticDir} (npm run serve does not build again).`);
  await serveBuild(launch);
});
