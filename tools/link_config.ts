/**
 * Turns share links into core configuration documents.
 *
 *   npx tsx tools/link_config.ts LINK     the document on stdout (exit 0), or the error's text
 *                                         form on stderr (exit 1)
 *   npx tsx tools/link_config.ts --jsonl  links from stdin, one per line; one JSON object per
 *                                         line on stdout, in input order:
 *                                         {"config", "remark"}, {"config", "remark": null,
 *                                         "remarkError"} or {"error"}
 *   --russian-direct (before either)      the documents as the core is started with
 *                                         "Российские сайты напрямую" on
 */
import { errorText } from '@/platform/errors';
import { documentForCore } from '@/v2ray/direct_routing';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { type V2RayURL } from '@/v2ray/url/url';

type LineResult =
  | { config: string; remark: string }
  | { config: string; remark: null; remarkError: string }
  | { error: string };

export function convertLink(link: string, russianDirect = false): LineResult {
  let config: string;
  let parsed: V2RayURL;
  try {
    parsed = parseFromURL(link);
    config = documentForCore(parsed.getFullConfiguration(), russianDirect);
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

async function jsonl(russianDirect: boolean): Promise<void> {
  const input = await readStdin();
  const lines = input.split('\n');
  // A final newline ends the last line; it does not start another one.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  let batch: string[] = [];
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    batch.push(JSON.stringify(convertLink(line, russianDirect)));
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

  --russian-direct before LINK or --jsonl: the documents with the routing rules of
  "Российские сайты напрямую" (Russian sites and private addresses direct, the rest
  through the server) and name sniffing on the SOCKS inbound.

Exit codes: 0 done, 1 the link is not readable (its error on stderr), 2 wrong arguments.
`;

async function main(args: string[]): Promise<number> {
  const russianDirect = args[0] === '--russian-direct';
  const argv = russianDirect ? args.slice(1) : args;
  if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) {
    await write(USAGE);
    return 0;
  }
  if (argv.length === 1 && argv[0] === '--jsonl') {
    await jsonl(russianDirect);
    return 0;
  }
  if (argv.length !== 1 || argv[0].startsWith('--')) {
    process.stderr.write(USAGE);
    return 2;
  }
  try {
    const config = documentForCore(parseFromURL(argv[0]).getFullConfiguration(), russianDirect);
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
