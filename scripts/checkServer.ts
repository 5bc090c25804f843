/**
 * `npm run check-server -- <baseUrl> [options]`: checks a chat server against what the client reads,
 * and says for each expectation what holds and what to change. Exit status 0 when nothing failed,
 * 1 when something did, 2 when the server could not be reached at all (or the command line is wrong).
 */
import { parseCheckArgs, USAGE } from './checkServer/args';
import { checkServer } from './checkServer/checks';
import { exitCode, reportJson, reportText } from './checkServer/report';

async function main(): Promise<number> {
  const parsed = parseCheckArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n${USAGE}\n`);
    return 2;
  }
  const report = await checkServer(parsed.options);
  process.stdout.write(parsed.json ? `${reportJson(report)}\n` : reportText(report));
  return exitCode(report);
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `check-server failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 2;
  },
);
