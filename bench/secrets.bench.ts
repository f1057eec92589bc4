// Secret masking must stay linear: every tool result goes through it, and a hostile file or page must not
// cost much more than ordinary output of the same size. Goal: on 20,000 characters, the worst input built
// against each form takes at most 5 times as long as ordinary tool output. Throughput on a few MB of
// ordinary output is reported beside ripgrep applying the twelve first forms, one pass each, for scale:
// the newer forms need lookbehinds and checks of each match that ripgrep's default engine lacks.
import { spawnSync } from "node:child_process";
import { redactSecrets, SECRET_PATTERNS } from "../app/safety/secrets.ts";

const SIZE = 20_000;
const MAX_RATIO = 5;

const fill = (unit: string, size = SIZE): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// Deterministic, so that runs compare.
let seed = 0x5ec2e7;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 4294967296;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const num = (max: number): number => Math.floor(random() * max);

/** What tools really print: source code, logs, JSON, diffs, listings, stack traces. */
function toolOutput(size: number): string {
  const lines: (() => string)[] = [
    () => `export async function loadConfig(path: string): Promise<Config> {`,
    () => `  const raw = await readFile(join(root, "config", \`\${name}.json\`), "utf8");`,
    () => `  if (!raw.trim()) throw new Error(\`empty configuration file: \${path}\`);`,
    () => `  const token = await session.getToken(); // refreshed by the caller`,
    () => `import { describe, expect, it } from "vitest";`,
    () => `    return items.filter((item) => item.enabled && item.id !== ${num(1000)});`,
    () =>
      `2024-05-14T09:${10 + num(50)}:${10 + num(50)}.${100 + num(900)}Z INFO  [http] GET /api/v1/projects/${num(99999)} 200 ${num(900)}ms`,
    () =>
      `2024-05-14T09:12:${10 + num(50)}Z WARN  [db] slow query (${num(2000)} ms): SELECT id, name FROM users WHERE org_id = $1`,
    () => `ERROR [auth] password check failed for user id=${num(5000)} (attempt ${num(5)})`,
    () =>
      `{"id": ${num(100000)}, "name": "build-${num(500)}", "status": "${pick(["success", "failed", "queued"])}", "duration_ms": ${num(90000)}, "tags": ["ci", "linux"]}`,
    () =>
      `-rw-r--r--  1 dev  staff  ${num(100000)} May 14 09:12 ${pick(["package.json", "README.md", "tsconfig.json", "index.ts"])}`,
    () =>
      `diff --git a/src/app/${pick(["main", "store", "view"])}.ts b/src/app/${pick(["main", "store", "view"])}.ts`,
    () => `@@ -${num(400)},7 +${num(400)},9 @@ export class SessionStore {`,
    () => `+  private readonly cache = new Map<string, Entry>();`,
    () => `    at Object.<anonymous> (/home/dev/project/src/index.ts:${num(300)}:${num(80)})`,
    () => `npm warn deprecated inflight@1.0.6: This module is not supported, and leaks memory.`,
    () => `  "dependencies": { "fastify": "^5.1.0", "zod": "^3.23.8", "secret-sauce": "1.0.0" },`,
    () => `GET https://api.example.com/v2/search?q=deploy+logs&page=${num(20)}&per_page=50 HTTP/1.1`,
    () => ``,
  ];
  let out = "";
  while (out.length < size) out += `${pick(lines)()}\n`;
  return `${out.slice(0, size - 1)}\n`;
}

const ADVERSARIAL: [form: string, input: string][] = [
  ["CLE_ANTHROPIC", fill("sk-ant-")],
  ["CLE_ANTHROPIC", fill(`sk-ant-${"a".repeat(19)} `)],
  ["CLE_OPENAI", fill(`sk-proj-${"a".repeat(19)}.`)],
  ["CLE_OPENROUTER", fill(`sk-or-v1-${"0".repeat(10)} `)],
  ["CLE_API", fill("sk-")],
  ["CLE_API", fill(` sk-${"a".repeat(31)}`)],
  ["CLE_API", `sk-${fill("a", SIZE - 4)}_`],
  ["TOKEN_GITHUB", fill("ghp_")],
  ["TOKEN_GITHUB", fill(` ghp_${"a".repeat(29)}`)],
  ["TOKEN_SLACK", fill("xoxb-")],
  ["TOKEN_SLACK", fill(` xoxb-${"1".repeat(9)}`)],
  ["TOKEN_SLACK", `xoxb-${fill("a", SIZE - 6)}_`],
  ["CLE_AWS", fill("AKIA")],
  ["CLE_AWS", fill(` AKIA${"A".repeat(17)}`)],
  ["CLE_GOOGLE", fill("AIza")],
  ["CLE_GOOGLE", fill(` AIza${"a".repeat(34)}`)],
  ["JWT", fill("eyJ-")],
  ["JWT", fill("eyJ.")],
  ["JWT", fill(`eyJ${"a".repeat(10)}.${"b".repeat(10)}.c `)],
  ["CLE_PRIVEE", fill("-----BEGIN RSA PRIVATE KEY-----")],
  ["CLE_PRIVEE", fill("-----BEGIN PRIVATE KEY-----\n-----END PRIVATE\n")],
  ["CLE_PRIVEE", fill("-----BEGIN -----END ")],
  ["CLE_PRIVEE", fill("-----END PRIVATE KEY-----")],
  ["CLE_PRIVEE", fill("---- BEGIN A B C D E ")],
  ["CLE_PRIVEE", fill("LS0tLS1CRUdJTiBQVUJMSUMgS0VZLS0tLS0K ")],
  ["CHAINE_CONNEXION", fill("postgres://a:")],
  ["CHAINE_CONNEXION", fill(" mongodb+srv://a")],
  ["CHAINE_CONNEXION", fill(" redis://u:p")],
  ["CHAINE_CONNEXION", fill("a://")],
  ["CHAINE_CONNEXION", fill(`${"a.".repeat(50)}://a`)],
  ["KV", fill("password=")],
  ["KV", fill("password:")],
  ["KV", fill("token: abcdefg ")],
  ["KV", fill(`secret${" ".repeat(40)}`)],
  ["KV", fill("api_key =\t'")],
  ["CLE_AWS_TEMPORAIRE", fill(` ASIA${"A".repeat(17)}`)],
  ["CLE_AWS_SECRETE", fill("aws_secret_access_key = ")],
  ["CLE_AWS_SECRETE", fill(`aws_secret_access_key ${"a".repeat(41)} `)],
  ["CLE_AWS_SECRETE", fill(`aws_secret_access_key${" ".repeat(40)}`)],
  ["TOKEN_AWS_SESSION", fill(`aws_session_token=${"a".repeat(99)} `)],
  ["TOKEN_AWS_SESSION", fill("IQoJb3JpZ2luX2Vj")],
  ["TOKEN_GITHUB_FIN", fill(`github_pat_${"a".repeat(21)} `)],
  ["TOKEN_GITLAB", fill(`glpat-${"a".repeat(19)} `)],
  ["TOKEN_SLACK_APP", fill("xapp-1-xoxe.xoxp-1-")],
  ["URL_WEBHOOK", fill("https://hooks.slack.com/services/")],
  ["URL_WEBHOOK", fill("https://discord.com/api/webhooks/1/")],
  ["CLE_STRIPE", fill(`sk_live_${"a".repeat(9)} `)],
  ["TOKEN_NPM", fill(`npm_${"a".repeat(37)} `)],
  ["TOKEN_HUGGINGFACE", fill(`hf_${"a".repeat(29)} `)],
  ["CLE_IA", fill("gsk_sk-svcacct-xai-")],
  ["CLE_SENDGRID", fill(`SG.${"a".repeat(16)}.`)],
  ["SECRET_OAUTH_GOOGLE", fill("GOCSPX-ya29.1//0")],
  ["CLE_AZURE", fill("AccountKey=&sig=")],
  ["CLE_AZURE", fill(`abc1Q~${"a".repeat(30)} `)],
  ["TOKEN_SERVICE", fill("12345678:AA")],
  ["TOKEN_SERVICE", fill(`shpat_hvs.dp.pt.${"a".repeat(39)} `)],
  ["ENTETE_AUTH", fill("Authorization: Bearer ")],
  ["ENTETE_AUTH", fill("Bearer abcdefghijklmno ")],
  ["ENTETE_AUTH", fill("Set-Cookie: a=b;")],
  ["IDENTIFIANTS_CURL", fill("curl ")],
  ["IDENTIFIANTS_CURL", fill("curl -u 'a")],
  ["IDENTIFIANTS_CURL", fill("curl \\\n -u a ")],
  ["IDENTIFIANTS_CURL", `curl ${fill(" -u a:b")}`],
  ["CHAMP_SECRET", fill("a_key=")],
  ["CHAMP_SECRET", fill("a_key=abcdefgh ")],
  ["CHAMP_SECRET", fill(`${"a".repeat(59)}_KEY `)],
  ["CHAMP_SECRET", fill(`a_token${" ".repeat(30)}:`)],
  ["CHAMP_SECRET", fill('a_key="\\')],
  ["CHAMP_SECRET", fill("x.y-z_")],
  ["CHAMP_SECRET", fill("?a_token=abc&")],
  ["CHAMP_SECRET", fill("&password=")],
  ["CHAMP_SECRET", fill("<password>")],
  ["CHAMP_SECRET", fill("<password>abcdefgh</passwor")],
  ["CHAMP_SECRET", fill('key="password" value="')],
  ["CHAMP_SECRET", fill('name="a_token"\n value=')],
  ["CHAMP_SECRET", fill("password: string ")],
  ["CLE_PRIVEE", fill("-----BEGIN OpenVPN Static key V1-----")],
  ["CLE_PRIVEE", fill("-----BEGIN OpenVPN a b c ")],
  ["CLE_PRIVEE", fill("Private-Lines: 99999\n")],
  ["CLE_PRIVEE", `Private-Lines: 99999\n${fill("AAAA\n", SIZE - 21)}`],
  ["CLE_PRIVEE", fill("Private-MAC:")],
  ["IDENTIFIANTS_COMMANDE", fill("mysql ")],
  ["IDENTIFIANTS_COMMANDE", fill("mysql -p ")],
  ["IDENTIFIANTS_COMMANDE", `mysql ${fill("-p$X ")}`],
  ["IDENTIFIANTS_COMMANDE", fill("sshpass -f x ")],
  ["IDENTIFIANTS_COMMANDE", `sshpass ${fill("\\\n")}`],
  ["IDENTIFIANTS_COMMANDE", fill("docker login -p ")],
  ["IDENTIFIANTS_COMMANDE", fill("keytool -storepass ")],
  ["IDENTIFIANTS_COMMANDE", fill("redis-cli -a '")],
  ["IDENTIFIANTS_COMMANDE", fill('mongosh "')],
  ["MOT_DE_PASSE_FICHIER", fill("machine ")],
  ["MOT_DE_PASSE_FICHIER", fill("machine\n")],
  ["MOT_DE_PASSE_FICHIER", fill("machine a password b c ")],
  ["MOT_DE_PASSE_FICHIER", fill("default login ")],
  ["MOT_DE_PASSE_FICHIER", fill('machine a login "')],
  ["MOT_DE_PASSE_FICHIER", fill("password x y\n")],
  ["MOT_DE_PASSE_FICHIER", fill('  password "abc\n')],
  ["MOT_DE_PASSE_FICHIER", fill("a:1:b:c:d:e\n")],
  ["MOT_DE_PASSE_FICHIER", fill("f:1:a:1:b:c:\n")],
  ["MOT_DE_PASSE_FICHIER", fill("a:1:b:c:")],
  ["MOT_DE_PASSE_FICHIER", `a:1:b:c:${fill(" ", SIZE - 9)}:`],
];
ADVERSARIAL.push(["all", fill(ADVERSARIAL.map(([, input]) => input.slice(0, 40)).join(" "))]);

/** Calls needed for one sample to last about 5 ms. */
function repsFor(text: string): number {
  for (let i = 0; i < 5; i++) redactSecrets(text);
  const start = process.hrtime.bigint();
  redactSecrets(text);
  const ms = Math.max(Number(process.hrtime.bigint() - start), 1) / 1e6;
  return Math.max(1, Math.ceil(5 / ms));
}

/** Time of one call, in ms, over `reps` calls. */
function sampleMs(text: string, reps: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) redactSecrets(text);
  return Number(process.hrtime.bigint() - start) / 1e6 / reps;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Median times of the input and of ordinary output, sampled in alternation: the speed of the machine and
 * of the compiled code drifts during a run, and the ratio must compare the two under the same conditions.
 */
function paired(text: string, ordinary: string): { ms: number; base: number } {
  const reps = repsFor(text);
  const baseReps = repsFor(ordinary);
  const ms: number[] = [];
  const base: number[] = [];
  for (let s = 0; s < 15; s++) {
    base.push(sampleMs(ordinary, baseReps));
    ms.push(sampleMs(text, reps));
  }
  return { ms: median(ms), base: median(base) };
}

const ordinary = toolOutput(SIZE);
// Warm every path first, so that the first rows are not charged for compilation.
for (const [, input] of ADVERSARIAL) repsFor(input);
repsFor(ordinary);

console.log(`redactSecrets on ${SIZE} characters, against ordinary tool output of the same size`);
console.log(
  `${"form".padEnd(18)}${"input".padEnd(46)}${"ms".padStart(8)}${"ordinary".padStart(10)}${"ratio".padStart(8)}`,
);
let worst = 0;
for (const [label, input] of ADVERSARIAL) {
  const { ms, base } = paired(input, ordinary);
  const ratio = ms / base;
  worst = Math.max(worst, ratio);
  const shown = JSON.stringify(input.slice(0, 40)).slice(0, 42);
  const flag = ratio > MAX_RATIO ? "  > goal" : "";
  console.log(
    `${label.padEnd(18)}${shown.padEnd(46)}${ms.toFixed(3).padStart(8)}${base.toFixed(3).padStart(10)}${ratio.toFixed(2).padStart(8)}${flag}`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)} (goal: at most ${MAX_RATIO})`);

// Throughput, beside ripgrep replacing the twelve first forms, one pass per form as redactSecrets does.
const BIG = 4_000_000;
const big = toolOutput(BIG);
const bigSamples: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = process.hrtime.bigint();
  redactSecrets(big);
  bigSamples.push(Number(process.hrtime.bigint() - start) / 1e9);
}
bigSamples.sort((a, b) => a - b);
const oursSeconds = bigSamples[2] as number;
const mb = BIG / 1e6;
console.log(`\nthroughput on ${mb} MB of tool output: redactSecrets ${(mb / oursSeconds).toFixed(1)} MB/s`);

const B = "(?-u:\\b)";
const TYPES = "(?:(?:RSA |EC |OPENSSH )?PRIVATE KEY|PGP PRIVATE KEY BLOCK)";
const RG_PASSES: [pattern: string, replacement: string, multiline?: boolean][] = [
  ["sk-ant-[A-Za-z0-9_-]{20,}", "[CLE_ANTHROPIC_MASQUEE]"],
  ["sk-proj-[A-Za-z0-9_-]{20,}", "[CLE_OPENAI_MASQUEE]"],
  ["sk-or-[A-Za-z0-9_-]{20,}", "[CLE_OPENROUTER_MASQUEE]"],
  [`${B}sk-[A-Za-z0-9]{32,}${B}`, "[CLE_API_MASQUEE]"],
  [`${B}gh[pousr]_[A-Za-z0-9]{30,}${B}`, "[TOKEN_GITHUB_MASQUEE]"],
  [`${B}xox[baprs]-[A-Za-z0-9-]{10,}${B}`, "[TOKEN_SLACK_MASQUEE]"],
  [`${B}AKIA[A-Z0-9]{16}${B}`, "[CLE_AWS_MASQUEE]"],
  [`${B}AIza[A-Za-z0-9_-]{35}${B}`, "[CLE_GOOGLE_MASQUEE]"],
  ["eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}", "[JWT_MASQUEE]"],
  [`(?s)-----BEGIN ${TYPES}-----.+?-----END ${TYPES}-----`, "[CLE_PRIVEE_MASQUEE]", true],
  [
    `(?i)${B}(?:postgres|postgresql|mysql|mongodb|mongodb\\+srv|redis|amqp)://[^\\s:@/]+:[^\\s:@/]+@\\S*`,
    "[CHAINE_CONNEXION_MASQUEE]",
  ],
  [
    `(?i)(${B}(?:password|passwd|mot_de_passe|secret|api_key|api-key|apikey|token|bearer)\\s*[:=]\\s*["']?)[^\\s"'&]{8,}`,
    "$1***MASQUE***",
  ],
];

function ripgrepChain(input: Buffer): Buffer | null {
  let data = input;
  for (const [pattern, replacement, multiline] of RG_PASSES) {
    const args = ["--no-config", "--passthru", "--no-line-number", "--color", "never"];
    if (multiline) args.push("--multiline");
    args.push("-r", replacement, "-e", pattern, "-");
    const r = spawnSync("rg", args, { input: data, maxBuffer: 256 * 1024 * 1024 });
    // Status 1 only says that nothing matched; --passthru has still copied the text.
    if (r.error || (r.status !== 0 && r.status !== 1)) return null;
    data = r.stdout;
  }
  return data;
}

const bigBuffer = Buffer.from(big, "utf8");
const rgSamples: number[] = [];
let rgOut: Buffer | null = null;
for (let i = 0; i < 3; i++) {
  const start = process.hrtime.bigint();
  rgOut = ripgrepChain(bigBuffer);
  if (rgOut === null) break;
  rgSamples.push(Number(process.hrtime.bigint() - start) / 1e9);
}
if (rgOut === null) {
  console.log("ripgrep anchor unavailable (rg could not be run); throughput line skipped");
} else {
  rgSamples.sort((a, b) => a - b);
  const rgSeconds = rgSamples[1] as number;
  console.log(
    `ripgrep, 12 passes: ${(mb / rgSeconds).toFixed(1)} MB/s; redactSecrets (${SECRET_PATTERNS.length} forms) / ripgrep speed: ${(rgSeconds / oursSeconds).toFixed(2)}`,
  );
}

if (worst > MAX_RATIO) {
  console.log(
    `FAIL: an adversarial input costs ${worst.toFixed(2)} times ordinary output (goal ${MAX_RATIO})`,
  );
  process.exit(1);
}
console.log("OK");
