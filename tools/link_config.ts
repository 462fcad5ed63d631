/**
 * Turns share links into core configuration documents.
 *
 *   npx tsx tools/link_config.ts LINK     the document on stdout (exit 0), or the error's text
 *                                         form on stderr (exit 1)
 *   npx tsx tools/link_config.ts --jsonl  links from stdin, one per line; one JSON object per
 *                                         line on stdout, in input order:
 *                                         {"config", "remark"}, {"config", "remark": null,
 *                                         "remarkError"} or {"error"}
 */
import { errorText } from '@/platform/errors';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { type V2RayURL } from '@/v2ray/url/url';

type LineResult =
  | { config: string; remark: string }
  | { config: string; remark: null; remarkError: string }
  | { error: string };

export function convertLink(link: string): LineResult {
  let config: string;
  let parsed: V2RayURL;
  try {
    parsed = parseFromURL(link);
    config = parsed.getFullConfiguration();
  } catch (e) {
    return { error: errorText(e) };
  }
  try {
    return { config, remark: parsed.remark };
  } catch (e) {
    return { config, remark: null, remarkError: errorText(e) };
  }
}

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function write(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

async function jsonl(): Promise<void> {
  const input = await readStdin();
  const lines = input.split('\n');
  // A final newline ends the last line; it does not start another one.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  let batch: string[] = [];
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    batch.push(JSON.stringify(convertLink(line)));
    if (batch.length >= 500) {
      await write(batch.join('\n') + '\n');
      batch = [];
    }
  }
  if (batch.length > 0) await write(batch.join('\n') + '\n');
}

const USAGE = `Turns share links into V2Ray core configuration documents.

  npx tsx tools/link_config.ts LINK             the document of LINK on stdout
  npx tsx tools/link_config.ts --jsonl < FILE   one JSON object per input line:
                                                {"config", "remark"} or {"error"}
  npx tsx tools/link_config.ts --help           this text

Exit codes: 0 done, 1 the link is not readable (its error on stderr), 2 wrong arguments.
`;

async function main(argv: string[]): Promise<number> {
  if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) {
    await write(USAGE);
    return 0;
  }
  if (argv.length === 1 && argv[0] === '--jsonl') {
    await jsonl();
    return 0;
  }
  if (argv.length !== 1 || argv[0].startsWith('--')) {
    process.stderr.write(USAGE);
    return 2;
  }
  try {
    const config = parseFromURL(argv[0]).getFullConfiguration();
    await write(config + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(errorText(e) + '\n');
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(errorText(e) + '\n');
      process.exitCode = 1;
    },
  );
}
