import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { EventName } from "../../app/bridge/contract.ts";
import { setToken } from "../../app/model/token.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

// Every secret is made up when the test runs (a seeded generator, real keys from node:crypto), so the
// repository holds none, not even one that looks real.
let seed = 0x51c2e7;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 4294967296;
};
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789abcdef";
const B64 = `${ALNUM}+/`;
const gen = (n: number, chars = ALNUM): string =>
  Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join("");
const b64 = (text: string): string => Buffer.from(text).toString("base64");
const pemBody = (lines: number): string => Array.from({ length: lines }, () => gen(64, B64)).join("\n");
const pem = (type: string, body: string): string => `-----BEGIN ${type}-----\n${body}\n-----END ${type}-----`;
/** The text between the markers of a PEM block: what must not leak of a key. */
const bodyOf = (block: string): string => block.split("\n").slice(1, -1).join("\n");

const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey;
const RSA_PKCS1 = rsa.export({ type: "pkcs1", format: "pem" }).toString().trim();
const PKCS8 = rsa.export({ type: "pkcs8", format: "pem" }).toString().trim();
const ENCRYPTED = rsa
  .export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: "phrase de passe" })
  .toString()
  .trim();
const EC = generateKeyPairSync("ec", { namedCurve: "prime256v1" })
  .privateKey.export({ type: "sec1", format: "pem" })
  .toString()
  .trim();
const EC_FOR_KUBE = generateKeyPairSync("ec", { namedCurve: "prime256v1" })
  .privateKey.export({ type: "sec1", format: "pem" })
  .toString();
const OPENSSH = pem("OPENSSH PRIVATE KEY", pemBody(6));
const DSA = pem("DSA PRIVATE KEY", pemBody(10));
const PGP = `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\n${pemBody(8)}\n=${gen(4, B64)}\n-----END PGP PRIVATE KEY BLOCK-----`;
const SSH2 = `---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\nComment: "rsa-key-20240514"\n${pemBody(6)}\n---- END SSH2 ENCRYPTED PRIVATE KEY ----`;
const CUT_BODY = pemBody(9);
const SERVICE_KEY = pem("PRIVATE KEY", pemBody(8));

interface Row {
  kind: string;
  file: string;
  /** What must never be seen. */
  secret: string;
  /** The lines around it, as the file holds them. */
  context: (secret: string) => string;
}

const row = (kind: string, file: string, secret: string, context: (s: string) => string): Row => ({
  kind,
  file,
  secret,
  context,
});

const ROWS: Row[] = [
  // A .env file, as frameworks and docker compose read them.
  row("Anthropic", ".env", `sk-ant-api03-${gen(93)}AA`, (s) => `ANTHROPIC_API_KEY=${s}`),
  row("OpenAI projet", ".env", `sk-proj-${gen(48)}`, (s) => `OPENAI_API_KEY=${s}`),
  row("OpenAI ancien", ".env", `sk-${gen(48)}`, (s) => `LEGACY_OPENAI=${s}`),
  row("OpenRouter", ".env", `sk-or-v1-${gen(64, HEX)}`, (s) => `OPENROUTER_API_KEY="${s}"`),
  row("mot de passe de base", ".env", "Tr0ub4dor&3xyz,ok", (s) => `DB_PASSWORD=${s}`),
  row("cle d'API par son nom", ".env", gen(32, HEX), (s) => `OPENWEATHER_API_KEY=${s}`),
  row("Stripe secrete", ".env", `sk_live_${gen(24)}`, (s) => `STRIPE_KEY=${s}`),
  row("Stripe restreinte", ".env", `rk_live_${gen(24)}`, (s) => `STRIPE_RESTRICTED=${s}`),
  row("Stripe webhook", ".env", `whsec_${gen(32)}`, (s) => `STRIPE_WEBHOOK=${s}`),
  row("SendGrid", ".env", `SG.${gen(22)}.${gen(43)}`, (s) => `SENDGRID=${s}`),
  row("Hugging Face", ".env", `hf_${gen(34)}`, (s) => `HF=${s}`),
  row("GitHub fine", ".env", `github_pat_${gen(22)}_${gen(59)}`, (s) => `GH=${s}`),
  row("GitHub classique", ".env", `ghp_${gen(36)}`, (s) => `export GH_CLASSIC=${s}`),
  row("GitLab", ".env", `glpat-${gen(20)}`, (s) => `GL=${s}`),
  row(
    "Slack bot",
    ".env",
    `xoxb-${gen(12, "0123456789")}-${gen(13, "0123456789")}-${gen(24)}`,
    (s) => `SLACK=${s}`,
  ),
  row(
    "Slack app",
    ".env",
    `xapp-1-A0${gen(9)}-${gen(13, "0123456789")}-${gen(64, HEX)}`,
    (s) => `SLACK_APP=${s}`,
  ),
  row(
    "webhook Slack",
    ".env",
    `T0${gen(8)}/B0${gen(8)}/${gen(24)}`,
    (s) => `SLACK_HOOK=https://hooks.slack.com/services/${s}`,
  ),
  row(
    "webhook Discord",
    ".env",
    gen(68, `${ALNUM}_-`),
    (s) => `DISCORD=https://discord.com/api/webhooks/1234567890123456789/${s}`,
  ),
  row("Google OAuth", ".env", `GOCSPX-${gen(28)}`, (s) => `GOOGLE_CLIENT=${s}`),
  row("Google API", ".env", `AIza${gen(35)}`, (s) => `MAPS=${s}`),
  row("npm", ".env", `npm_${gen(36)}`, (s) => `NPM=${s}`),
  row(
    "Azure stockage",
    ".env",
    `${gen(86, B64)}==`,
    (s) =>
      `AZURE_STORAGE=DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${s};EndpointSuffix=core.windows.net`,
  ),
  row("Azure Entra", ".env", `${gen(3)}8Q~${gen(34)}`, (s) => `ENTRA=${s}`),
  row("secret JWT", ".env", `${gen(20)}!#%${gen(20)}`, (s) => `JWT_SECRET=${s}`),
  row("Django", ".env", `django-insecure-${gen(40)}`, (s) => `DJANGO_SECRET_KEY='${s}'`),
  row("Groq", ".env", `gsk_${gen(52)}`, (s) => `GROQ=${s}`),
  row("xAI", ".env", `xai-${gen(80)}`, (s) => `XAI=${s}`),
  row("Telegram", ".env", `${gen(9, "0123456789")}:AA${gen(33)}`, (s) => `TELEGRAM=${s}`),
  row("Firebase", ".env", bodyOf(SERVICE_KEY), () => `FIREBASE_KEY="${SERVICE_KEY.replaceAll("\n", "\\n")}"`),
  // A JSON configuration, a Google service account, AWS's answer to assume-role, docker's config.json.
  row("mot de passe JSON", "config.json", `hunter2-${gen(12)}`, (s) => `{"db": {"password": "${s}",`),
  row("apiKey JSON", "config.json", gen(32), (s) => `"apiKey": "${s}",`),
  row("client_secret JSON", "config.json", gen(40), (s) => `"client_secret": "${s}",`),
  row("accessToken JSON", "config.json", gen(40), (s) => `"accessToken": "${s}",`),
  row("phrase secrete", "config.json", "correct horse battery staple", (s) => `"passphrase": "${s}",`),
  row("docker auth", "config.json", b64(`ci:${gen(16)}`), (s) => `"auths": {"ghcr.io": {"auth": "${s}"}},`),
  row(
    "compte de service",
    "config.json",
    bodyOf(PKCS8),
    () => `"private_key": ${JSON.stringify(`${PKCS8}\n`)},`,
  ),
  row(
    "AWS temporaire",
    "config.json",
    `ASIA${gen(16, "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567")}`,
    (s) => `"AccessKeyId": "${s}",`,
  ),
  row("AWS secrete JSON", "config.json", gen(40, B64), (s) => `"SecretAccessKey": "${s}",`),
  row("AWS session", "config.json", `IQoJb3JpZ2luX2VjE${gen(380, B64)}`, (s) => `"SessionToken": "${s}",`),
  row(
    "MongoDB",
    "config.json",
    `M0ng0${gen(10)}`,
    (s) => `"mongo": "mongodb+srv://admin:${s}@cluster0.example.net/app?retryWrites=true"}`,
  ),
  // What curl prints and what people type around it.
  row("curl -u", "curl.txt", `Adm1n${gen(10)}`, (s) => `$ curl -u admin:${s} https://api.example.com/v1/me`),
  row(
    "curl --user sur plusieurs lignes",
    "curl.txt",
    `Ci#B0t${gen(8)}`,
    (s) => `$ curl -X POST https://ci.example.com/api \\\n    --user 'ci-bot:${s}' \\\n    -d '{"job": 1}'`,
  ),
  row(
    "Bearer opaque",
    "curl.txt",
    gen(40),
    (s) => `$ curl -H "Authorization: Bearer ${s}" https://api.example.com`,
  ),
  row("Basic", "curl.txt", b64(`user:${gen(14)}`), (s) => `> Authorization: Basic ${s}`),
  row("cookie de session", "curl.txt", gen(40), (s) => `< Set-Cookie: session=${s}; Path=/; HttpOnly`),
  row(
    "URL https",
    "curl.txt",
    `Dep10y${gen(8)}`,
    (s) => `$ git clone https://deploy:${s}@git.example.com/team/repo.git`,
  ),
  row(
    "X-API-Key",
    "curl.txt",
    gen(32),
    (s) => `$ curl -H "X-API-Key: ${s}" https://api.example.com/v2/items`,
  ),
  row(
    "Vault",
    "curl.txt",
    `hvs.${gen(95, `${ALNUM}_-`)}`,
    (s) => `$ curl -H "X-Vault-Token: ${s}" https://vault:8200/v1/kv`,
  ),
  row(
    "redis sans utilisateur",
    "curl.txt",
    `r3dis${gen(10)}`,
    (s) => `$ redis-cli -u redis://:${s}@cache:6379/0 ping`,
  ),
  // A kubeconfig and a Kubernetes secret.
  row("kubeconfig client-key-data", "kubeconfig.yaml", b64(EC_FOR_KUBE), (s) => `    client-key-data: ${s}`),
  row(
    "jeton de compte de service",
    "kubeconfig.yaml",
    `eyJhbGciOiJSUzI1NiIsImtpZCI6Ik${gen(30)}.eyJpc3MiOi${gen(120)}.${gen(86, `${ALNUM}_-`)}`,
    (s) => `    token: ${s}`,
  ),
  row("mot de passe YAML", "kubeconfig.yaml", `K8s${gen(12)}`, (s) => `    password: ${s}`),
  row("secret OIDC", "kubeconfig.yaml", gen(32), (s) => `        client-secret: ${s}`),
  row("donnees de Secret", "kubeconfig.yaml", b64(`s3cr3t-${gen(10)}`), (s) => `  DB_PASS: ${s}`),
  // Log lines.
  row(
    "AWS cle longue",
    "app.log",
    `AKIA${gen(16, "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567")}`,
    (s) => `2024-05-14T09:12:01Z INFO using key ${s}`,
  ),
  row("AWS secrete ini", "app.log", gen(40, B64), (s) => `aws_secret_access_key = ${s}`),
  row(
    "AMQP",
    "app.log",
    `Gu3st${gen(10)}`,
    (s) => `2024-05-14T09:12:03Z ERROR amqp://guest:${s}@rabbit:5672/ refused`,
  ),
  row("en-tete dans du JSON", "app.log", gen(40), (s) => `DEBUG headers {"Authorization":"Bearer ${s}"}`),
  row("JSON echappe", "app.log", `L0g${gen(12)}`, (s) => `WARN body="{\\"password\\":\\"${s}\\"}"`),
  row("jeton dans une URL", "app.log", gen(40), (s) => `GET /callback?access_token=${s}&expires_in=3600 200`),
  row("DigitalOcean", "app.log", `dop_v1_${gen(64, HEX)}`, (s) => `do: ${s}`),
  row("Shopify", "app.log", `shpat_${gen(32, HEX)}`, (s) => `shop token ${s}`),
  row("Docker Hub", "app.log", `dckr_pat_${gen(27)}`, (s) => `$ docker login -u ci -p ${s}`),
  row("PyPI", "app.log", `pypi-AgEIcHlwaS5vcmc${gen(70)}`, (s) => `password = ${s}`),
  row("Spring", "app.log", `Spr1ng${gen(8)}`, (s) => `spring.datasource.password=${s}`),
  row("Twilio", "app.log", gen(32, HEX), (s) => `TWILIO_AUTH_TOKEN: ${s}`),
  row(
    "PostgreSQL en ligne de commande",
    "app.log",
    `Pg${gen(12)}`,
    (s) => `$ PGPASSWORD=${s} psql -h db -U app`,
  ),
  row("WordPress", "app.log", `Wp${gen(14)}!`, (s) => `define( 'DB_PASSWORD', '${s}' );`),
  row(
    "webhook Teams",
    "app.log",
    `${gen(32, HEX)}/${gen(8, HEX)}`,
    (s) => `POST https://acme.webhook.office.com/webhookb2/${s}`,
  ),
  // Private keys of every kind, and keys that a cut left half shown.
  ...(
    [
      ["RSA PKCS#1", RSA_PKCS1],
      ["PKCS#8", PKCS8],
      ["PKCS#8 chiffree", ENCRYPTED],
      ["EC", EC],
      ["OpenSSH", OPENSSH],
      ["DSA", DSA],
      ["PGP", PGP],
      ["SSH2 chiffree", SSH2],
    ] as const
  ).map(([kind, key]) => row(`cle privee ${kind}`, "keys.txt", bodyOf(key), () => `${kind}:\n${key}\n`)),
  row(
    "debut de cle coupe",
    "debut_coupe.txt",
    CUT_BODY.slice(0, 400),
    (s) => `# copie interrompue\n-----BEGIN RSA PRIVATE KEY-----\n${s}`,
  ),
  row(
    "fin de cle coupee",
    "fin_coupee.txt",
    CUT_BODY.slice(-400),
    (s) => `${s}\n-----END RSA PRIVATE KEY-----\n# fin du fichier`,
  ),
  // Credentials files and commands of everyday tools, and passwords too short for a key.
  row(
    "netrc sur plusieurs lignes",
    ".netrc",
    gen(20),
    (s) => `machine api.example.com\n  login bob\n  password ${s}`,
  ),
  row("netrc sur une ligne", ".netrc", gen(6), (s) => `machine ftp.example.com login ci password ${s}`),
  row("pgpass", ".pgpass", gen(16), (s) => `db.example.com:5432:app:bob:${s}`),
  row("pgpass joker", ".pgpass", gen(7), (s) => `*:*:*:postgres:${s}`),
  row(
    "msmtprc",
    ".msmtprc",
    gen(14),
    (s) =>
      `account perso\nhost smtp.example.com\nport 587\nuser bob@example.com\npassword ${s}\nfrom bob@example.com`,
  ),
  row(
    "Maven",
    "settings.xml",
    gen(12),
    (s) =>
      `<settings>\n  <servers>\n    <server>\n      <id>depot</id>\n      <username>bob</username>\n      <password>${s}</password>`,
  ),
  row(
    "Maven phrase de passe",
    "settings.xml",
    gen(18),
    (s) => `      <passphrase>${s}</passphrase>\n    </server>\n  </servers>\n</settings>`,
  ),
  row(
    "NuGet",
    "NuGet.Config",
    gen(14),
    (s) =>
      `<configuration>\n  <packageSourceCredentials>\n    <Depot>\n      <add key="Username" value="bob" />\n      <add key="ClearTextPassword" value="${s}" />\n    </Depot>\n  </packageSourceCredentials>\n</configuration>`,
  ),
  row(
    "secret docker de Kubernetes",
    "pull-secret.yaml",
    b64(JSON.stringify({ auths: { "registry.example.com": { auth: b64(`bob:${gen(12)}`) } } })),
    (s) =>
      `apiVersion: v1\nkind: Secret\ntype: kubernetes.io/dockerconfigjson\ndata:\n  .dockerconfigjson: ${s}`,
  ),
  row(
    "auth docker en lettres",
    "docker-config.json",
    b64(`bob:${gen(10, "abcdefghijklmnopqrstuvwxyz")}`),
    (s) => `{\n  "auths": {\n    "ghcr.io": {\n      "auth": "${s}"\n    }\n  },`,
  ),
  row("jeton d'identite docker", "docker-config.json", gen(40), (s) => `  "identitytoken": "${s}"\n}`),
  row("Rails", "secrets.yml", gen(128, HEX), (s) => `production:\n  secret_key_base: ${s}`),
  row(
    "cle statique OpenVPN",
    "ta.key",
    Array.from({ length: 16 }, () => gen(32, HEX)).join("\n"),
    (s) =>
      `#\n# 2048 bit OpenVPN static key\n#\n-----BEGIN OpenVPN Static key V1-----\n${s}\n-----END OpenVPN Static key V1-----`,
  ),
  row(
    "cle PuTTY",
    "cle.ppk",
    gen(44, B64),
    (s) =>
      `PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nPublic-Lines: 2\n${gen(64, B64)}\n${gen(4, B64)}\nPrivate-Lines: 1\n${s}`,
  ),
  row("MAC PuTTY", "cle.ppk", gen(64, HEX), (s) => `Private-MAC: ${s}`),
  row("mysql -p", "deploy.sh", gen(12), (s) => `mysql -h db -u root -p${s} app < schema.sql`),
  row("mysqldump --password", "deploy.sh", gen(9), (s) => `mysqldump --password=${s} app > app.sql`),
  row(
    "sshpass",
    "deploy.sh",
    gen(11),
    (s) => `sshpass -p '${s}' ssh -p 2222 deploy@h 'sudo systemctl restart app'`,
  ),
  row("mongosh", "deploy.sh", gen(13), (s) => `mongosh "mongodb://db.example.com:27017/app" -u app -p ${s}`),
  row("redis-cli", "deploy.sh", gen(10), (s) => `redis-cli -h cache -a ${s} FLUSHALL`),
  row("docker login", "deploy.sh", gen(15), (s) => `docker login -u ci -p ${s} registry.example.com`),
  row(
    "keytool -storepass",
    "deploy.sh",
    gen(12),
    (s) => `keytool -genkeypair -alias app -keystore app.jks -storepass ${s} \\`,
  ),
  row("keytool -keypass", "deploy.sh", gen(12), (s) => `  -keypass ${s} -dname "CN=app"`),
  row(
    "curl, second identifiant",
    "deploy.sh",
    gen(12),
    (s) => `curl -u ci:${gen(8)} --proxy-user proxy:${s} https://api.example.com`,
  ),
  row("mot de passe court", ".env", gen(6), (s) => `SMTP_PASSWORD=${s}`),
  row("mot de passe court entre guillemets", ".env", gen(7), (s) => `REDIS_PASSWORD="${s}"`),
  row(
    "mot de passe dans une requete",
    "app.log",
    gen(6),
    (s) => `GET /login?user=bob&password=${s}&next=/ 302`,
  ),
];

const FILES = [...new Set(ROWS.map((r) => r.file))];
const fileText = (file: string): string =>
  `${ROWS.filter((r) => r.file === file)
    .map((r) => r.context(r.secret))
    .join("\n")}\n`;

/** The pieces of a secret that must not be seen: every stretch of 8 characters, the last one included. */
const pieces = (secret: string): string[] => {
  if (secret.length <= 8) return [secret];
  const out = [secret.slice(-8)];
  for (let i = 0; i + 8 <= secret.length; i += 4) out.push(secret.slice(i, i + 8));
  return out;
};

/** Every text inside a value, so that what JSON escapes (line breaks, quotes) is looked for as it is. */
const texts = (value: unknown): string =>
  typeof value === "string"
    ? value
    : value && typeof value === "object"
      ? Object.values(value).map(texts).join("\n")
      : "";

const res = perTest();

/** The texts of the account's copy of the archive, once the push that the turn does not await lands. */
async function serviceArchive(dir: string): Promise<string> {
  const archive = path.join(dir, "archive");
  const files = () =>
    existsSync(archive)
      ? readdirSync(archive, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".json"))
      : [];
  for (let i = 0; i < 100 && files().length === 0; i++) await sleep(20);
  return files()
    .map((f) => texts(JSON.parse(readFileSync(path.join(archive, f), "utf8"))))
    .join("\n");
}

describe("secrets read by a tool", () => {
  it("reach neither the page, nor the model, nor the archive", async () => {
    expect(new Set(ROWS.map((r) => r.kind)).size).toBeGreaterThanOrEqual(50);
    const svc = await res.service({
      script: [
        {
          tool_calls: FILES.map((file, i) => ({ id: `c${i}`, name: "read_file", arguments: { path: file } })),
          finish_reason: "tool_calls",
        },
        { delta: ["Lu."] },
      ],
    });
    const tmp = res.temp();
    const dataDir = path.join(tmp.dir, "data");
    const ws = path.join(realpathSync(tmp.dir), "projet");
    mkdirSync(ws);
    for (const file of FILES) writeFileSync(path.join(ws, file), fileText(file));
    const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: svc.url } });
    setToken(ctx, await svc.signIn());
    const events: Array<[EventName, unknown]> = [];
    ctx.window = { send: (e, p) => void events.push([e, p]), isDestroyed: () => false };
    ctx.state.WORKSPACE = ws;

    expect(await ctx.invoke("chat:send", { text: "lis", content: "lis", mode: "code" })).toEqual({
      ok: true,
    });

    const tools = events.filter(([e]) => e === "chat:tool").map(([, p]) => p as { result: string });
    expect(tools).toHaveLength(FILES.length);
    const seen = {
      page: texts(events),
      model: texts(await svc.requests()),
      archive: texts(JSON.parse(readFileSync(path.join(dataDir, "sessions.json"), "utf8"))),
      account: await serviceArchive(svc.dataDir),
    };
    expect(seen.model).toContain("[CLE_PRIVEE_MASQUEE]");
    expect(seen.account).toContain("[CLE_PRIVEE_MASQUEE]");
    const leaks = ROWS.flatMap((r) =>
      Object.entries(seen)
        .filter(([, text]) => pieces(r.secret).some((p) => text.includes(p)))
        .map(([where]) => `${r.kind} -> ${where}`),
    );
    expect(leaks).toEqual([]);
    // Every file was read and shown whole, so what is missing was masked, not cut.
    for (const t of tools) expect(t.result).toMatch(/^\[SECURITE\] \d+ secret\(s\) masque\(s\) : /);
    expect(tools.every((t) => t.result.length < 3900)).toBe(true);
  });

  it("written by the model into a call's arguments, run as written and kept masked", async () => {
    const key = `sk-proj-${gen(48)}`;
    const svc = await res.service({
      script: [
        {
          tool_calls: [{ id: "c0", name: "search_code", arguments: { pattern: key } }],
          finish_reason: "tool_calls",
        },
        { delta: ["Cherche."] },
      ],
    });
    const tmp = res.temp();
    const dataDir = path.join(tmp.dir, "data");
    const ws = path.join(realpathSync(tmp.dir), "projet");
    mkdirSync(ws);
    writeFileSync(path.join(ws, "config.ts"), `export const key = "${key}";\n`);
    const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: svc.url } });
    setToken(ctx, await svc.signIn());
    const events: Array<[EventName, unknown]> = [];
    ctx.window = { send: (e, p) => void events.push([e, p]), isDestroyed: () => false };
    ctx.state.WORKSPACE = ws;

    await ctx.invoke("chat:send", { text: "cherche", content: "cherche", mode: "code" });

    // The search ran with the key as the model wrote it, and found the file.
    const tool = events.find(([e]) => e === "chat:tool")?.[1] as { result: string };
    expect(tool.result).toContain("config.ts");
    const seen = {
      model: texts(await svc.requests()),
      archive: texts(JSON.parse(readFileSync(path.join(dataDir, "sessions.json"), "utf8"))),
      account: await serviceArchive(svc.dataDir),
    };
    expect(Object.entries(seen).filter(([, text]) => pieces(key).some((p) => text.includes(p)))).toEqual([]);
    // The masked arguments still read as JSON for the servers that parse them back.
    const stored = ctx.state.history.find((m) => m.tool_calls)?.tool_calls?.[0]?.function.arguments ?? "";
    expect(JSON.parse(stored)).toEqual({ pattern: expect.stringContaining("MASQUE") });
  });
});
