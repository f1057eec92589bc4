import { describe, expect, it } from "vitest";
import { looksSecret, redactObj, redactSecrets, SECRET_PATTERNS, scanSecrets } from "./secrets.ts";

/** A fake key body of exactly `n` characters drawn from `chars`. */
const fake = (n: number, chars = "aB3dE5gH7jK9mN1pQ2"): string =>
  chars.repeat(Math.ceil(n / chars.length)).slice(0, n);

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const PEM_BODY = "MIIEpAIBAAKCAQEA3Tz2mr7SZiAMfQyuvBjM\nkRUnhDqzuxLpNl8Mw0XvB9zV\n";
const block = (begin: string, end = begin) => `-----BEGIN ${begin}-----\n${PEM_BODY}-----END ${end}-----`;
const MASKED = "***MASQUE***";

describe("SECRET_PATTERNS", () => {
  it("holds the twelve first forms, then the newer ones, in the order they are applied", () => {
    expect(SECRET_PATTERNS.map((f) => f.label)).toEqual([
      "CLE_ANTHROPIC",
      "CLE_OPENAI",
      "CLE_OPENROUTER",
      "CLE_API",
      "TOKEN_GITHUB",
      "TOKEN_SLACK",
      "CLE_AWS",
      "CLE_GOOGLE",
      "JWT",
      "CLE_PRIVEE",
      "CHAINE_CONNEXION",
      "KV",
      "CLE_AWS_TEMPORAIRE",
      "CLE_AWS_SECRETE",
      "TOKEN_AWS_SESSION",
      "TOKEN_GITHUB_FIN",
      "TOKEN_GITLAB",
      "TOKEN_SLACK_APP",
      "URL_WEBHOOK",
      "CLE_STRIPE",
      "TOKEN_NPM",
      "TOKEN_HUGGINGFACE",
      "CLE_IA",
      "CLE_SENDGRID",
      "SECRET_OAUTH_GOOGLE",
      "CLE_AZURE",
      "TOKEN_SERVICE",
      "ENTETE_AUTH",
      "IDENTIFIANTS_CURL",
      "CHAMP_SECRET",
      "IDENTIFIANTS_COMMANDE",
      "MOT_DE_PASSE_FICHIER",
    ]);
    expect(Object.isFrozen(SECRET_PATTERNS)).toBe(true);
  });
});

describe("redactSecrets, form by form", () => {
  const cases: [form: string, input: string, expected: string][] = [
    ["CLE_ANTHROPIC", `key=sk-ant-api03-${fake(40)}_x-y end`, "key=[CLE_ANTHROPIC_MASQUEE] end"],
    ["CLE_ANTHROPIC inside a longer word", `prefix_sk-ant-${fake(20)}`, "prefix_[CLE_ANTHROPIC_MASQUEE]"],
    ["CLE_ANTHROPIC with 19 characters", `sk-ant-${fake(19)}`, `sk-ant-${fake(19)}`],
    ["CLE_OPENAI", `OPENAI_KEY sk-proj-${fake(48)}.`, "OPENAI_KEY [CLE_OPENAI_MASQUEE]."],
    ["CLE_OPENAI inside a longer word", `xsk-proj-${fake(20)}`, "x[CLE_OPENAI_MASQUEE]"],
    ["CLE_OPENAI with 19 characters", `sk-proj-${fake(19)}`, `sk-proj-${fake(19)}`],
    ["CLE_OPENROUTER", `"sk-or-v1-${fake(64, "0123456789abcdef")}"`, `"[CLE_OPENROUTER_MASQUEE]"`],
    ["CLE_OPENROUTER inside a longer word", `mysk-or-${fake(20)}`, "my[CLE_OPENROUTER_MASQUEE]"],
    ["CLE_OPENROUTER with 19 characters", `sk-or-${fake(19)}`, `sk-or-${fake(19)}`],
    ["CLE_API", `OPENAI_API_KEY=sk-${fake(48)}`, "OPENAI_API_KEY=[CLE_API_MASQUEE]"],
    ["CLE_API up to a dash", `(sk-${fake(32)}-v2)`, "([CLE_API_MASQUEE]-v2)"],
    ["CLE_API glued to a preceding letter", `xsk-${fake(40)}`, `xsk-${fake(40)}`],
    ["CLE_API followed by an underscore", `sk-${fake(40)}_old`, `sk-${fake(40)}_old`],
    ["CLE_API with 31 characters", `sk-${fake(31)}`, `sk-${fake(31)}`],
    ...["ghp", "gho", "ghu", "ghs", "ghr"].map((p): [string, string, string] => [
      `TOKEN_GITHUB ${p}_`,
      `git push https://${p}_${fake(36)}@github.com`,
      "git push https://[TOKEN_GITHUB_MASQUEE]@github.com",
    ]),
    ["TOKEN_GITHUB of an unknown kind", `ghx_${fake(36)}`, `ghx_${fake(36)}`],
    ["TOKEN_GITHUB with 29 characters", `ghp_${fake(29)}`, `ghp_${fake(29)}`],
    ["TOKEN_GITHUB glued to a letter", `aghp_${fake(36)}`, `aghp_${fake(36)}`],
    ...["xoxb", "xoxa", "xoxp", "xoxr", "xoxs"].map((p): [string, string, string] => [
      `TOKEN_SLACK ${p}-`,
      `SLACK=${p}-1234567890-9876543210-${fake(24)}\n`,
      "SLACK=[TOKEN_SLACK_MASQUEE]\n",
    ]),
    ["TOKEN_SLACK ends on the last boundary", "xoxb-1234567890- next", "[TOKEN_SLACK_MASQUEE]- next"],
    ["TOKEN_SLACK with 9 characters", "xoxb-123456789", "xoxb-123456789"],
    ["TOKEN_SLACK of an unknown kind", "xoxz-1234567890", "xoxz-1234567890"],
    ["CLE_AWS", "aws_access_key_id = AKIAIOSFODNN7EXAMPLE\n", "aws_access_key_id = [CLE_AWS_MASQUEE]\n"],
    ["CLE_AWS with a 17th upper-case letter", "AKIAIOSFODNN7EXAMPLEX", "AKIAIOSFODNN7EXAMPLEX"],
    ["CLE_AWS with a lower-case letter", "AKIAIOSFODNN7EXAMPLe", "AKIAIOSFODNN7EXAMPLe"],
    ["CLE_AWS glued to a word", "keyAKIAIOSFODNN7EXAMPLE", "keyAKIAIOSFODNN7EXAMPLE"],
    ["CLE_GOOGLE", `?key=AIza${fake(33)}-_&q=1`, "?key=[CLE_GOOGLE_MASQUEE]&q=1"],
    ["CLE_GOOGLE with 34 characters", `AIza${fake(34)}`, `AIza${fake(34)}`],
    ["CLE_GOOGLE with 36 characters", `AIza${fake(36)}`, `AIza${fake(36)}`],
    ["JWT", `Authorization: Bearer ${JWT}\r\n`, "Authorization: Bearer [JWT_MASQUEE]\r\n"],
    ["JWT inside a word", `id_${JWT}`, "id_[JWT_MASQUEE]"],
    [
      "JWT with a short last segment",
      "eyJhbGciOiJI.eyJzdWIiOiIx.abcdefghi",
      "eyJhbGciOiJI.eyJzdWIiOiIx.abcdefghi",
    ],
    ["JWT with two segments", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx"],
    [
      "CLE_PRIVEE, markers included",
      `key:\n${block("RSA PRIVATE KEY")}\nafter`,
      "key:\n[CLE_PRIVEE_MASQUEE]\nafter",
    ],
    ...["PRIVATE KEY", "EC PRIVATE KEY", "OPENSSH PRIVATE KEY", "PGP PRIVATE KEY BLOCK"].map(
      (t): [string, string, string] => [`CLE_PRIVEE ${t}`, block(t), "[CLE_PRIVEE_MASQUEE]"],
    ),
    [
      "CLE_PRIVEE ends at an end marker of another type",
      block("EC PRIVATE KEY", "PRIVATE KEY"),
      "[CLE_PRIVEE_MASQUEE]",
    ],
    [
      "CLE_PRIVEE, two blocks",
      `${block("PRIVATE KEY")}\nbetween\n${block("PRIVATE KEY")}`,
      "[CLE_PRIVEE_MASQUEE]\nbetween\n[CLE_PRIVEE_MASQUEE]",
    ],
    [
      "CLE_PRIVEE without an end marker, to the end of the text",
      `key:\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}`,
      "key:\n[CLE_PRIVEE_MASQUEE]",
    ],
    [
      "CLE_PRIVEE end marker without a begin, from the start of the text",
      `${PEM_BODY}-----END RSA PRIVATE KEY-----\nnext`,
      "[CLE_PRIVEE_MASQUEE]\nnext",
    ],
    [
      "CLE_PRIVEE end marker without a begin, from the end of the block before",
      `${block("PRIVATE KEY")}\nlog\n${PEM_BODY}-----END EC PRIVATE KEY-----`,
      "[CLE_PRIVEE_MASQUEE][CLE_PRIVEE_MASQUEE]",
    ],
    [
      "CLE_PRIVEE with nothing between the markers",
      "-----BEGIN PRIVATE KEY----------END PRIVATE KEY----- after",
      "[CLE_PRIVEE_MASQUEE] after",
    ],
    ["CLE_PRIVEE public key", block("PUBLIC KEY"), block("PUBLIC KEY")],
    [
      "CHAINE_CONNEXION",
      "DATABASE_URL=postgres://admin:s3cr3t@db.example.com:5432/app?sslmode=require next",
      "DATABASE_URL=[CHAINE_CONNEXION_MASQUEE] next",
    ],
    [
      "CHAINE_CONNEXION in capitals",
      "MONGODB+SRV://app:pw@cluster0.example.net/db",
      "[CHAINE_CONNEXION_MASQUEE]",
    ],
    ["CHAINE_CONNEXION redis", "(redis://default:pw@cache:6379)", "([CHAINE_CONNEXION_MASQUEE]"],
    [
      "CHAINE_CONNEXION without a password",
      "postgres://admin@db.example.com/app",
      "postgres://admin@db.example.com/app",
    ],
    [
      "CHAINE_CONNEXION of any scheme",
      "git clone https://admin:pw@example.com/r.git",
      "git clone [CHAINE_CONNEXION_MASQUEE]",
    ],
    ["CHAINE_CONNEXION of a longer scheme word", "xpostgres://admin:pw@db", "[CHAINE_CONNEXION_MASQUEE]"],
    [
      "CHAINE_CONNEXION without a user name",
      "REDIS=redis://:pw@cache:6379/0",
      "REDIS=[CHAINE_CONNEXION_MASQUEE]",
    ],
    [
      "CHAINE_CONNEXION ends before a quote",
      `{"url":"amqps://u:p@mq/v"}`,
      `{"url":"[CHAINE_CONNEXION_MASQUEE]"}`,
    ],
    ["CHAINE_CONNEXION scheme glued after a digit", "1https://a:b@h", "1https://a:b@h"],
    ["CHAINE_CONNEXION with a port, no password", "https://host:8080/x@y", "https://host:8080/x@y"],
    ["KV with 5 characters", "password=hunt2", "password=hunt2"],
    ["KV in single quotes, spaces around =", "password = 'hunter2!x' ;", `password = '${MASKED}' ;`],
    ["KV key name in capitals", "PASSWORD: abcdefgh", `PASSWORD: ${MASKED}`],
    ["KV in a query string", "?token=abcdefgh12&user=bob", `?token=${MASKED}&user=bob`],
    ["KV across a line break", 'api-key:\n  "abcdefgh12"', `api-key:\n  "${MASKED}"`],
    [
      "KV other key names",
      "passwd=abcdefgh mot_de_passe=abcdefgh",
      `passwd=${MASKED} mot_de_passe=${MASKED}`,
    ],
    [
      "KV key name inside a word (a named field may still take it)",
      "mypassword=abcdefgh db_token=abcdefgh",
      `mypassword=abcdefgh db_token=${MASKED}`,
    ],
    [
      "KV key name in quotes",
      `{"password": "abcdefgh1", 'token':'abcdefgh2'}`,
      `{"password": "${MASKED}", 'token':'${MASKED}'}`,
    ],
    [
      "KV inside escaped JSON",
      String.raw`body="{\"password\":\"abcdefgh12\"}"`,
      String.raw`body="{\"password\":\"${MASKED}"}"`,
    ],
    ["KV without a separator", "bearer abcdefghijkl", "bearer abcdefghijkl"],
    ["KV after a masked token", `token: ghp_${fake(36)}`, `token: ${MASKED}`],
  ];

  it.each(cases)("%s", (_form, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactSecrets, the newer forms", () => {
  const HEX = "0123456789abcdef";
  const B64 = "aB3dE5gH7jK9mN1pQ2/x+Z";
  const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const cases: [form: string, input: string, expected: string][] = [
    [
      "CLE_AWS_TEMPORAIRE",
      `"AccessKeyId": "ASIA${fake(16, UPPER)}"`,
      `"AccessKeyId": "[CLE_AWS_TEMPORAIRE_MASQUEE]"`,
    ],
    ["CLE_AWS_TEMPORAIRE with 17 characters", `ASIA${fake(17, UPPER)}`, `ASIA${fake(17, UPPER)}`],
    [
      "CLE_AWS_SECRETE in a credentials file",
      `aws_secret_access_key = ${fake(40, B64)}\n`,
      "aws_secret_access_key = [CLE_AWS_SECRETE_MASQUEE]\n",
    ],
    [
      "CLE_AWS_SECRETE in AWS's JSON",
      `"SecretAccessKey": "${fake(40, B64)}",`,
      `"SecretAccessKey": "[CLE_AWS_SECRETE_MASQUEE]",`,
    ],
    [
      "CLE_AWS_SECRETE as a command argument",
      `aws configure set aws_secret_access_key ${fake(40, B64)}`,
      "aws configure set aws_secret_access_key [CLE_AWS_SECRETE_MASQUEE]",
    ],
    [
      "CLE_AWS_SECRETE of another length is left to the named field",
      `AWS_SECRET_ACCESS_KEY=${fake(39)}`,
      `AWS_SECRET_ACCESS_KEY=${MASKED}`,
    ],
    [
      "TOKEN_AWS_SESSION by its name",
      `export AWS_SESSION_TOKEN=${fake(300, B64)}`,
      "export AWS_SESSION_TOKEN=[TOKEN_AWS_SESSION_MASQUEE]",
    ],
    [
      "TOKEN_AWS_SESSION by its prefix",
      `tok FwoGZXIvYXdzE${fake(60)} end`,
      "tok [TOKEN_AWS_SESSION_MASQUEE] end",
    ],
    ["TOKEN_GITHUB_FIN", `GH=github_pat_${fake(22)}_${fake(59)}`, "GH=[TOKEN_GITHUB_FIN_MASQUEE]"],
    ["TOKEN_GITLAB", `PRIVATE-TOKEN glpat-${fake(20)}`, "PRIVATE-TOKEN [TOKEN_GITLAB_MASQUEE]"],
    ["TOKEN_GITLAB too short", "glpat-abcdefghij", "glpat-abcdefghij"],
    ["TOKEN_SLACK_APP", `xapp-1-A0${fake(9)}-1234567890123-${fake(64, HEX)}`, "[TOKEN_SLACK_APP_MASQUEE]"],
    [
      "URL_WEBHOOK Slack",
      `curl -X POST https://hooks.slack.com/services/T0${fake(8)}/B0${fake(8)}/${fake(24)} -d @msg`,
      "curl -X POST [URL_WEBHOOK_MASQUEE] -d @msg",
    ],
    [
      "URL_WEBHOOK Discord",
      `https://discord.com/api/webhooks/123456789012345678/${fake(68)}`,
      "[URL_WEBHOOK_MASQUEE]",
    ],
    [
      "URL_WEBHOOK Teams",
      `"https://acme.webhook.office.com/webhookb2/${fake(36)}/IncomingWebhook/${fake(32)}"`,
      `"[URL_WEBHOOK_MASQUEE]"`,
    ],
    ["URL_WEBHOOK the Slack site", "https://hooks.slack.com/", "https://hooks.slack.com/"],
    ...["sk_live_", "rk_live_", "sk_test_", "whsec_"].map((p): [string, string, string] => [
      `CLE_STRIPE ${p}`,
      `stripe: ${p}${fake(32)}`,
      "stripe: [CLE_STRIPE_MASQUEE]",
    ]),
    ["CLE_STRIPE publishable key", `pk_live_${fake(24)}`, `pk_live_${fake(24)}`],
    [
      "TOKEN_NPM",
      `//registry.npmjs.org/:_authToken=npm_${fake(36)}`,
      `//registry.npmjs.org/:_authToken=[TOKEN_NPM_MASQUEE]`,
    ],
    ["TOKEN_NPM with 35 characters", `npm_${fake(35)}`, `npm_${fake(35)}`],
    ["TOKEN_HUGGINGFACE", `login hf_${fake(34)}`, "login [TOKEN_HUGGINGFACE_MASQUEE]"],
    ["TOKEN_HUGGINGFACE an identifier", "hf_hub_download(repo_id)", "hf_hub_download(repo_id)"],
    ...[
      `gsk_${fake(52)}`,
      `xai-${fake(80)}`,
      `sk-svcacct-${fake(60)}`,
      `pplx-${fake(48)}`,
      `r8_${fake(37)}`,
    ].map((key): [string, string, string] => [
      `CLE_IA ${key.slice(0, 4)}`,
      `key ${key}`,
      "key [CLE_IA_MASQUEE]",
    ]),
    ["CLE_SENDGRID", `SG.${fake(22)}.${fake(43)}`, "[CLE_SENDGRID_MASQUEE]"],
    ["SECRET_OAUTH_GOOGLE client secret", `"GOCSPX-${fake(28)}"`, `"[SECRET_OAUTH_GOOGLE_MASQUEE]"`],
    ["SECRET_OAUTH_GOOGLE access token", `ya29.${fake(120)}`, "[SECRET_OAUTH_GOOGLE_MASQUEE]"],
    [
      "CLE_AZURE storage connection string",
      `DefaultEndpointsProtocol=https;AccountName=a;AccountKey=${fake(86, B64)}==;EndpointSuffix=core.windows.net`,
      "DefaultEndpointsProtocol=https;AccountName=a;AccountKey=[CLE_AZURE_MASQUEE];EndpointSuffix=core.windows.net",
    ],
    [
      "CLE_AZURE SAS signature",
      `https://a.blob.core.windows.net/c/f?sv=2022-11-02&sig=${fake(40)}%3D&se=2025`,
      "https://a.blob.core.windows.net/c/f?sv=2022-11-02&sig=[CLE_AZURE_MASQUEE]&se=2025",
    ],
    ["CLE_AZURE Entra client secret", `secret ${fake(3)}8Q~${fake(34)}.`, "secret [CLE_AZURE_MASQUEE]."],
    ...[
      `shpat_${fake(32, HEX)}`,
      `dop_v1_${fake(64, HEX)}`,
      `hvs.${fake(95)}`,
      `AGE-SECRET-KEY-1${fake(58, UPPER)}`,
      `dckr_pat_${fake(27)}`,
    ].map((token): [string, string, string] => [
      `TOKEN_SERVICE ${token.slice(0, 5)}`,
      `(${token})`,
      "([TOKEN_SERVICE_MASQUEE])",
    ]),
    [
      "TOKEN_SERVICE Telegram bot in a URL",
      `https://api.telegram.org/bot123456789:AA${fake(33)}/sendMessage`,
      "https://api.telegram.org/bot[TOKEN_SERVICE_MASQUEE]/sendMessage",
    ],
  ];

  it.each(cases)("%s", (_form, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactSecrets, HTTP credentials", () => {
  const token = fake(40);
  const cases: [name: string, input: string, expected: string][] = [
    ["a bearer token", `Authorization: Bearer ${token}\n`, "Authorization: Bearer [ENTETE_AUTH_MASQUEE]\n"],
    [
      "basic credentials",
      "authorization: Basic dXNlcjpwYXNzd29yZA==",
      "authorization: Basic [ENTETE_AUTH_MASQUEE]",
    ],
    ["a raw token", `"Authorization": "${token}"`, `"Authorization": "[ENTETE_AUTH_MASQUEE]"`],
    ["a JWT, masked once", `Authorization: Bearer ${JWT}`, "Authorization: Bearer [JWT_MASQUEE]"],
    [
      "prose after the header name",
      "Authorization: obligatoire partout",
      "Authorization: obligatoire partout",
    ],
    ["a variable", "-H 'Authorization: Bearer $API_TOKEN'", "-H 'Authorization: Bearer $API_TOKEN'"],
    ["a bearer token alone", `jeton Bearer ${token}`, "jeton Bearer [ENTETE_AUTH_MASQUEE]"],
    [
      "the cookie of Set-Cookie, not its attributes",
      `Set-Cookie: sid=${token}; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT`,
      "Set-Cookie: sid=[ENTETE_AUTH_MASQUEE]; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
    ],
    [
      "every cookie of Cookie",
      `Cookie: lang=fr; session=${token}; csrftoken=${fake(32)}`,
      "Cookie: lang=fr; session=[ENTETE_AUTH_MASQUEE]; csrftoken=[ENTETE_AUTH_MASQUEE]",
    ],
    ["curl -u", "curl -u admin:s3cretpw https://x", "curl -u [IDENTIFIANTS_CURL_MASQUEE] https://x"],
    [
      "curl --user=",
      "curl --user='bob:pw d' https://x",
      "curl --user='[IDENTIFIANTS_CURL_MASQUEE]' https://x",
    ],
    ["curl -u glued to its value", "curl -sSuadmin:pw https://x", "curl -sSuadmin:pw https://x"],
    ["curl -u without a space", "curl -uadmin:pw https://x", "curl -u[IDENTIFIANTS_CURL_MASQUEE] https://x"],
    [
      "curl over several lines",
      'curl https://x \\\n  -H "Accept: */*" \\\n  --user "ci:Tok3n" \\\n  -d @f',
      'curl https://x \\\n  -H "Accept: */*" \\\n  --user "[IDENTIFIANTS_CURL_MASQUEE]" \\\n  -d @f',
    ],
    [
      "curl, a token as the user",
      `curl -u ${fake(24)}: https://x`,
      "curl -u [IDENTIFIANTS_CURL_MASQUEE] https://x",
    ],
    ["curl, a user name alone", "curl -u admin https://x", "curl -u admin https://x"],
    ["curl, variables", 'curl -u "$USER:$PASS" https://x', 'curl -u "$USER:$PASS" https://x'],
    [
      "curl, the next line is another command",
      "curl https://x\nsudo -u www:data ls",
      "curl https://x\nsudo -u www:data ls",
    ],
    ["curl --user-agent", "curl --user-agent a:b https://x", "curl --user-agent a:b https://x"],
    [
      "curl, an OAuth bearer",
      `curl --oauth2-bearer ${token} https://x`,
      "curl --oauth2-bearer [IDENTIFIANTS_CURL_MASQUEE] https://x",
    ],
    ["-u outside curl", "docker run -u 1000:1000 img", "docker run -u 1000:1000 img"],
  ];

  it.each(cases)("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactSecrets, fields named as secrets", () => {
  const value = `Zx9${fake(17)}`;
  const masked: [name: string, input: string, expected: string][] = [
    ["an environment variable", `DB_PASSWORD=${value}`, `DB_PASSWORD=${MASKED}`],
    ["a name ending in API_KEY", `OPENWEATHER_API_KEY=${value}\n`, `OPENWEATHER_API_KEY=${MASKED}\n`],
    ["every character up to the end of the line", "DB_PASS=p@ss&w0rd,;x", `DB_PASS=${MASKED}`],
    ["an exported, quoted variable", `export GITHUB_TOKEN="${value}"`, `export GITHUB_TOKEN="${MASKED}"`],
    ["a JSON key", `{"client_secret": "${value}"}`, `{"client_secret": "${MASKED}"}`],
    ["a camelCase key", `clientSecret: '${value}',`, `clientSecret: '${MASKED}',`],
    ["a header", `X-API-Key: ${value}`, `X-API-Key: ${MASKED}`],
    ["a dotted property", `app.jwt.secret=${value}`, `app.jwt.secret=${MASKED}`],
    ["a Go assignment", `apiToken := "${value}"`, `apiToken := "${MASKED}"`],
    ["a PHP array", `'db_password' => '${value}'`, `'db_password' => '${MASKED}'`],
    ["an escaped quote inside", `appSecret = "ab\\"${value}"`, `appSecret = "${MASKED}"`],
    ["a passphrase with spaces", '"passphrase": "correct horse battery staple"', `"passphrase": "${MASKED}"`],
    ["a password with spaces", '"password": "correct horse battery"', `"password": "${MASKED}"`],
    ["docker's credentials", '"auth": "Y2k6czNjcmV0LXBhc3M="', `"auth": "${MASKED}"`],
    [
      "an npm token of another registry",
      `//npm.pkg.github.com/:_authToken=${value}`,
      `//npm.pkg.github.com/:_authToken=${MASKED}`,
    ],
    ["closing brackets are kept", `connect({dbPassword: ${value}})`, `connect({dbPassword: ${MASKED}})`],
    ["a value before a comment", `api_secret: ${value}  # prod`, `api_secret: ${MASKED}  # prod`],
    ["capitals glued to the word", `PGPASSWORD=${value} psql -h db`, `PGPASSWORD=${MASKED} psql -h db`],
    ["a PHP constant", `define( 'DB_PASSWORD', '${value}' );`, `define( 'DB_PASSWORD', '${MASKED}' );`],
    ["a Ruby hash", `:api_secret => "${value}"`, `:api_secret => "${MASKED}"`],
  ];
  // Texts holding "${" are written in two pieces so that they stay plain strings.
  const kept = [
    "const dbPassword = config.db.password;",
    "apiToken: process.env.API_TOKEN,",
    "const clientSecret = getClientSecret(ctx);",
    'auth_token = os.environ["AUTH_TOKEN"]',
    "SLACK_TOKEN=$" + "{SLACK_TOKEN}",
    "GITHUB_TOKEN=$(gh auth token)",
    "DB_PASSWORD: <mot-de-passe>",
    "refreshToken: RefreshTokenPayload;",
    "const onToken = function (token) {",
    "currentToken = [controlChar, pos]",
    "const pathKey = (options = {}) => {",
    "items.map(token => !skip(token))",
    "const fnKey = `is$" + "{nodeType}Visitor`;",
    "f(apiKey, otherValue1)",
    "MONKEY=bananabanana",
    "accessToken?: string",
    'const label = isSecret ? secretKey : "valeur par defaut"',
    "monkey = bananabanana",
    'primaryKey: "user_id_column"',
    'this._key = "abcdefghijk"',
    "max_tokens=100000000",
    `DB_PASSWORD=${fake(5)}`,
    '"pass": "Tous les liens ont un nom accessible"',
  ];

  it.each(masked)("masks %s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each(kept)("keeps %s", (code) => {
    expect(redactSecrets(code)).toBe(code);
  });

  it("leaves to the key-value form what it masks, and reports it once", () => {
    expect(scanSecrets("password=abcdefgh")).toEqual(["KV"]);
    expect(scanSecrets("spring.datasource.password=abcdefgh")).toEqual(["KV"]);
    expect(scanSecrets('"password": "correct horse battery"')).toEqual(["CHAMP_SECRET"]);
  });
});

describe("redactSecrets, passwords of six characters and more", () => {
  // Six and seven characters: too short for the key-value form, long enough under a password's name.
  const six = fake(6, "s3Cr7tQ9x");
  const seven = fake(7, "Hu9tEr2!");
  const word = fake(6, "abcdef");
  const masked: [name: string, input: string, expected: string][] = [
    ["after an equals sign", `password=${six}`, `password=${MASKED}`],
    ["in capitals, quoted, spaces around =", `PASSWORD = "${seven}"`, `PASSWORD = "${MASKED}"`],
    ["a YAML key", `db_password: ${six}\n`, `db_password: ${MASKED}\n`],
    ["a plain word", `db_password: ${word}`, `db_password: ${MASKED}`],
    ["a JSON key", `{"password": "${six}"}`, `{"password": "${MASKED}"}`],
    ["an environment variable", `PGPASSWORD=${seven} psql`, `PGPASSWORD=${MASKED} psql`],
    ["the French name", `MOT_DE_PASSE=${six}`, `MOT_DE_PASSE=${MASKED}`],
    ["a passphrase", `passphrase: '${six}'`, `passphrase: '${MASKED}'`],
    [
      "an XML attribute",
      `<user username="tomcat" password="${six}" roles="x"/>`,
      `<user username="tomcat" password="${MASKED}" roles="x"/>`,
    ],
    [
      "in a .NET connection string",
      `Server=db;User Id=sa;Password=${six};`,
      `Server=db;User Id=sa;Password=${MASKED};`,
    ],
    [
      "a query parameter, the next ones kept",
      `GET /login?user=bob&password=${six}&next=/home HTTP/1.1`,
      `GET /login?user=bob&password=${MASKED}&next=/home HTTP/1.1`,
    ],
    [
      "a nested form field",
      `user[email]=a&user[password]=${six}&commit=1`,
      `user[email]=a&user[password]=${MASKED}&commit=1`,
    ],
    ["a long flag", `tool --password=${six}`, `tool --password=${MASKED}`],
    [
      "a long flag with more flags after it",
      `tool --password=${word} --verbose`,
      `tool --password=${MASKED} --verbose`,
    ],
  ];
  const kept = [
    "password=None",
    'password: ""',
    "password=hunt2",
    "password: string",
    "password?: string",
    "  password: String!",
    "password: number",
    "def login(user, password=None):",
    "password = input()",
    "password=self.pw",
    "password=$DBPW",
    "if password == other:",
    "PWD=/home/dev/projet",
    "passwordHash: abcdef",
    `?token=${six}&page=2`,
  ];

  it.each(masked)("masks %s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each(kept)("keeps %s", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it("reports them as named fields, and leaves eight and more to the key-value form", () => {
    expect(scanSecrets(`password=${seven}`)).toEqual(["CHAMP_SECRET"]);
    expect(scanSecrets(`password=${seven}x`)).toEqual(["KV"]);
    expect(scanSecrets(`/login?password=${seven}x&next=/`)).toEqual(["KV"]);
  });
});

describe("redactSecrets, credentials files", () => {
  const pw = fake(12, "pQ7rS8tU9vW0");
  const other = fake(10, "Zy6Xw5Vu4T");
  const hex = (n: number) => fake(n, "0123456789abcdef");
  const b64 = (text: string) => Buffer.from(text).toString("base64");
  const file = "[MOT_DE_PASSE_FICHIER_MASQUEE]";
  const cases: [name: string, input: string, expected: string][] = [
    [
      ".netrc on one line",
      `machine api.example.com login bob password ${pw}\n`,
      `machine api.example.com login bob password ${file}\n`,
    ],
    [
      ".netrc over several lines, two entries and a default",
      `machine a.example\n  login bob\n  password ${pw}\nmachine b.example login ci password "${other} x"\ndefault login anonymous password ${other}`,
      `machine a.example\n  login bob\n  password ${file}\nmachine b.example login ci password "${file}"\ndefault login anonymous password ${file}`,
    ],
    [
      ".netrc with an account and a port",
      `machine ftp.example port 21 login bob password ${pw} account ${other}`,
      `machine ftp.example port 21 login bob password ${file} account ${file}`,
    ],
    [
      ".pgpass",
      `db.example.com:5432:app:bob:${pw}\n*:*:*:postgres:${other}\\:x\n`,
      `db.example.com:5432:app:bob:${file}\n*:*:*:postgres:${file}\n`,
    ],
    [
      ".pgpass in grep's output",
      `/home/bob/.pgpass:2:localhost:5432:*:bob:${pw}`,
      `/home/bob/.pgpass:2:localhost:5432:*:bob:${file}`,
    ],
    [
      "msmtprc",
      `account gmail\nhost smtp.gmail.com\nuser bob@example.com\npassword ${pw}\nfrom bob@example.com\n`,
      `account gmail\nhost smtp.gmail.com\nuser bob@example.com\npassword ${file}\nfrom bob@example.com\n`,
    ],
    [
      "msmtprc, a quoted password after the user",
      `user bob\r\npassword "${pw} ${other}"\r\n`,
      `user bob\r\npassword "${file}"\r\n`,
    ],
    [
      "Maven's settings.xml",
      `<server>\n  <id>depot</id>\n  <username>bob</username>\n  <password>${pw}</password>\n  <passphrase>${other}</passphrase>\n</server>`,
      `<server>\n  <id>depot</id>\n  <username>bob</username>\n  <password>${MASKED}</password>\n  <passphrase>${MASKED}</passphrase>\n</server>`,
    ],
    [
      "NuGet.Config",
      `<packageSourceCredentials><src>\n  <add key="Username" value="bob" />\n  <add key="ClearTextPassword" value="${pw}" />\n</src></packageSourceCredentials>`,
      `<packageSourceCredentials><src>\n  <add key="Username" value="bob" />\n  <add key="ClearTextPassword" value="${MASKED}" />\n</src></packageSourceCredentials>`,
    ],
    [
      "a Spring bean",
      `<property name="username" value="app"/>\n<property name='password'\n          value='${pw}'/>`,
      `<property name="username" value="app"/>\n<property name='password'\n          value='${MASKED}'/>`,
    ],
    [
      "docker's config.json, a password of letters",
      `{"auths": {"ghcr.io": {"auth": "${b64(`bob:${fake(9, "abcdefghij")}`)}"}}}`,
      `{"auths": {"ghcr.io": {"auth": "${MASKED}"}}}`,
    ],
    ["docker's identity token", `"identitytoken": "${pw}"`, `"identitytoken": "${MASKED}"`],
    [
      "a Kubernetes pull secret",
      `data:\n  .dockerconfigjson: ${b64(`{"auths":{"r.example":{"auth":"${b64(`bob:${pw}`)}"}}}`)}\n`,
      `data:\n  .dockerconfigjson: ${MASKED}\n`,
    ],
    [
      "Rails' secret_key_base",
      `production:\n  secret_key_base: ${hex(128)}`,
      `production:\n  secret_key_base: ${MASKED}`,
    ],
    ["Rails' variable", `SECRET_KEY_BASE=${hex(128)}`, `SECRET_KEY_BASE=${MASKED}`],
    ["Rails' setting", `config.secret_key_base = "${hex(64)}"`, `config.secret_key_base = "${MASKED}"`],
    [
      "an OpenVPN static key, inline",
      `<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n${hex(32)}\n${hex(32)}\n-----END OpenVPN Static key V1-----\n</tls-auth>`,
      "<tls-auth>\n[CLE_PRIVEE_MASQUEE]\n</tls-auth>",
    ],
    [
      "an OpenVPN tls-crypt-v2 client key",
      `-----BEGIN OpenVPN tls-crypt-v2 client key-----\n${fake(64)}\n-----END OpenVPN tls-crypt-v2 client key-----`,
      "[CLE_PRIVEE_MASQUEE]",
    ],
    [
      "a PuTTY key: the public lines stay",
      `PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nComment: cle\nPublic-Lines: 2\nAAAAC3Nza${fake(20)}\n${fake(8)}\nPrivate-Lines: 1\nAAAAI${fake(40)}\nPrivate-MAC: ${hex(64)}\n`,
      `PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nComment: cle\nPublic-Lines: 2\nAAAAC3Nza${fake(20)}\n${fake(8)}\n[CLE_PRIVEE_MASQUEE]\n`,
    ],
    ["a PuTTY key cut before its MAC", `Private-Lines: 3\n${fake(64)}\n${fake(64)}`, "[CLE_PRIVEE_MASQUEE]"],
    ["a PuTTY MAC alone", `Private-MAC: ${hex(40)}\nfin`, "[CLE_PRIVEE_MASQUEE]\nfin"],
  ];
  const kept = [
    "machine learning password managers are popular",
    "by default the password is stored hashed",
    "you must choose a strong\npassword before\nlogging in",
    "type cfg struct {\n\tuser string\n\tpassword string\n}",
    "CREATE TABLE u (\n  user TEXT,\n  password varchar(255),\n)",
    "root:x:0:0:root:/root:/bin/bash",
    "12:30:45 started",
    '<input type="password" name="password" value="">',
    // Written in two pieces so that it stays a plain string.
    "<password>$" + "{env.DEPOT_PASSWORD}</password>",
    '<add key="ClearTextPassword" value="%NUGET_PW%" />',
    'secret_key_base: <%= ENV["SECRET_KEY_BASE"] %>',
    "Private-Lines: apres",
  ];

  it.each(cases)("masks %s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each(kept)("keeps %j", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it("reports the kinds", () => {
    expect(scanSecrets(`machine h login u password ${pw}`)).toEqual(["MOT_DE_PASSE_FICHIER"]);
    expect(scanSecrets(`<password>${pw}</password>`)).toEqual(["CHAMP_SECRET"]);
    expect(scanSecrets(`Private-Lines: 1\n${fake(40)}\n`)).toEqual(["CLE_PRIVEE"]);
  });
});

describe("redactSecrets, password flags of commands", () => {
  const pw = fake(11, "Kq8Lw7Mx6Nz");
  const other = fake(9, "Rb5Sc4Td3");
  const cmd = "[IDENTIFIANTS_COMMANDE_MASQUEE]";
  const cases: [name: string, input: string, expected: string][] = [
    ["mysql -p glued", `mysql -h db -u root -p${pw} app`, `mysql -h db -u root -p${cmd} app`],
    ["mysql -p quoted", `mariadb -uroot -p'${pw} x' app`, `mariadb -uroot -p'${cmd}' app`],
    [
      "mysqldump --password=",
      `mysqldump --password=${pw} app > dump.sql`,
      `mysqldump --password=${MASKED} app > dump.sql`,
    ],
    [
      "sshpass, not the port of ssh",
      `sshpass -p '${pw}' ssh -p 2222 bob@h`,
      `sshpass -p '${cmd}' ssh -p 2222 bob@h`,
    ],
    ["sshpass after a prompt flag", `sshpass -P assword -p${pw} ssh h`, `sshpass -P assword -p${cmd} ssh h`],
    [
      "mongosh",
      `mongosh "mongodb://db:27017" -u bob -p ${pw} --authenticationDatabase admin`,
      `mongosh "mongodb://db:27017" -u bob -p ${cmd} --authenticationDatabase admin`,
    ],
    ["mongodump --password", `mongodump --password ${pw} --out /b`, `mongodump --password ${cmd} --out /b`],
    ["redis-cli -a", `redis-cli -h cache -a ${pw} ping`, `redis-cli -h cache -a ${cmd} ping`],
    ["redis-cli --pass", `redis-cli --pass "${pw}" info`, `redis-cli --pass "${cmd}" info`],
    [
      "docker login -p",
      `docker login -u bob -p ${pw} registry.example.com`,
      `docker login -u bob -p ${cmd} registry.example.com`,
    ],
    [
      "podman login --password=",
      `podman login --password=${pw} quay.io`,
      `podman login --password=${MASKED} quay.io`,
    ],
    [
      "docker login over several lines",
      `docker login \\\n  -u bob \\\n  --password ${pw} \\\n  reg.example`,
      `docker login \\\n  -u bob \\\n  --password ${cmd} \\\n  reg.example`,
    ],
    [
      "keytool, both passwords",
      `keytool -genkeypair -alias app -keystore ks.jks -storepass ${pw} -keypass ${other}`,
      `keytool -genkeypair -alias app -keystore ks.jks -storepass ${cmd} -keypass ${cmd}`,
    ],
    [
      "keytool -new, from a quoted path",
      `"$JAVA_HOME/bin/keytool" -storepasswd -new ${pw} -storepass ${other}`,
      `"$JAVA_HOME/bin/keytool" -storepasswd -new ${cmd} -storepass ${cmd}`,
    ],
    ["jarsigner", `jarsigner -storepass ${pw} app.jar cle`, `jarsigner -storepass ${cmd} app.jar cle`],
    [
      "curl, every credential of the command",
      `curl -u bob:${pw} --proxy-user p:${other} https://x`,
      "curl -u [IDENTIFIANTS_CURL_MASQUEE] --proxy-user [IDENTIFIANTS_CURL_MASQUEE] https://x",
    ],
  ];
  const kept = [
    "mysql -u root -p app",
    "mysql -u root --password app",
    "mysql -u root\n-pnotmysql",
    'mysql -p"$MYSQL_PWD" app',
    'sshpass -p "$SSHPASS" ssh h',
    "mongosh -u bob -p --quiet",
    "echo $TOKEN | docker login --password-stdin -u bob",
    "docker run -p 8080:80 nginx",
    "docker login -u bob reg && docker run -p 8080:80 img",
    "mkdir -p build && ssh -p 22 h",
    "keytool -list -keystore ks.jks -storepass:env KS_PASS",
    "redis-cli -a",
  ];

  it.each(cases)("masks %s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each(kept)("keeps %j", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it("reports them as command credentials", () => {
    expect(scanSecrets(`redis-cli -a ${pw}`)).toEqual(["IDENTIFIANTS_COMMANDE"]);
  });
});

describe("redactSecrets on hostile input", () => {
  const long = (unit: string) => unit.repeat(Math.ceil(20_000 / unit.length));
  /** What `long(unit)` becomes when each unit is masked as `masked`. */
  const as = (unit: string, masked: string) => masked.repeat(Math.ceil(20_000 / unit.length));
  const cases: [name: string, input: string, expected: string][] = [
    [
      "an unclosed begin marker hides what follows it",
      `AKIAIOSFODNN7EXAMPLE\n-----BEGIN RSA PRIVATE KEY-----\n${long("log line 42 ok\n")} ${JWT}`,
      "[CLE_AWS_MASQUEE]\n[CLE_PRIVEE_MASQUEE]",
    ],
    [
      "begin markers without an end",
      `ok ${long("-----BEGIN RSA PRIVATE KEY-----")} x`,
      "ok [CLE_PRIVEE_MASQUEE]",
    ],
    [
      "end markers without a begin",
      `${long("-----END PRIVATE KEY-----\n")}tail`,
      `${"[CLE_PRIVEE_MASQUEE]".repeat(Math.ceil(20_000 / 26))}\ntail`,
    ],
    [
      "several begin markers share the first end marker",
      `${long("-----BEGIN PRIVATE KEY-----")}\n${PEM_BODY}-----END PRIVATE KEY----- tail`,
      "[CLE_PRIVEE_MASQUEE] tail",
    ],
    ["eyJ- repeated, then a token", `${long("eyJ-")} ${JWT}`, `${long("eyJ-")} [JWT_MASQUEE]`],
    [
      "AKIA repeated, then a key id",
      `${long("AKIA")} AKIAIOSFODNN7EXAMPLE`,
      `${long("AKIA")} [CLE_AWS_MASQUEE]`,
    ],
    [
      "postgres://a: repeated, then a URL",
      `${long("postgres://a:")} postgres://u:p@h/db`,
      `${long("postgres://a:")} [CHAINE_CONNEXION_MASQUEE]`,
    ],
    ["password= repeated", long("password="), `password=${MASKED}`],
    ["sk-ant- repeated", long("sk-ant-"), "[CLE_ANTHROPIC_MASQUEE]"],
    ["xoxb- repeated", long("xoxb-"), "[TOKEN_SLACK_MASQUEE]-"],
    ["a long generic key run glued to an underscore", `sk-${long("a")}_`, `sk-${long("a")}_`],
    [
      "curl repeated on one line, then credentials",
      `${long("curl ")}-u a:bcdefgh`,
      `${long("curl ")}-u [IDENTIFIANTS_CURL_MASQUEE]`,
    ],
    ["a curl command that never ends", `curl ${long("-u a ")}`, `curl ${long("-u a ")}`],
    ["named fields repeated", long("a_key="), `a_key=${MASKED}`],
    ["a long name", `${long("a")}_KEY=abcdefgh1`, `${long("a")}_KEY=abcdefgh1`],
    ["schemes repeated", long("a://"), long("a://")],
    ["netrc keywords repeated", long("machine a password "), long("machine a password ")],
    [
      "netrc entries repeated",
      long(`machine a password ${fake(9)}\n`),
      as(`machine a password ${fake(9)}\n`, "machine a password [MOT_DE_PASSE_FICHIER_MASQUEE]\n"),
    ],
    ["a line of colons", long("a:1:b:c:"), long("a:1:b:c:")],
    [
      "pgpass lines repeated",
      long("h:1:d:u:pw\n"),
      as("h:1:d:u:pw\n", "h:1:d:u:[MOT_DE_PASSE_FICHIER_MASQUEE]\n"),
    ],
    // The shell reads the rest as one unfinished word: all of it is the password.
    [
      "an unclosed quote after a password flag",
      `redis-cli -a '${long("x ")}`,
      "redis-cli -a [IDENTIFIANTS_COMMANDE_MASQUEE]",
    ],
    [
      "password flags repeated",
      `mysql ${long("-pab ")}`,
      `mysql ${as("-pab ", "-p[IDENTIFIANTS_COMMANDE_MASQUEE] ")}`,
    ],
    ["a PuTTY count past the end", `Private-Lines: 99999\n${long("AAAA\n")}`, "[CLE_PRIVEE_MASQUEE]\n"],
    ["XML tags that never close", long("<password>abcdefgh"), long("<password>abcdefgh")],
    [
      "Base64 of a begin marker repeated",
      long("LS0tLS1CRUdJTiBQVUJMSUMgS0VZLS0tLS0K "),
      long("LS0tLS1CRUdJTiBQVUJMSUMgS0VZLS0tLS0K "),
    ],
  ];

  it.each(cases)("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("scanSecrets", () => {
  it("counts kinds, not occurrences, in table order", () => {
    const text = `${JWT} AKIAIOSFODNN7EXAMPLE password=abcdefgh AKIAIOSFODNN7EXAMPLF token=abcdefghij sk-ant-${fake(30)}`;
    expect(scanSecrets(text)).toEqual(["CLE_ANTHROPIC", "CLE_AWS", "JWT", "KV"]);
  });

  it("reports the newer forms after the twelve first, in table order", () => {
    const text = `DB_PASSWORD=abcdefgh1 sk_live_${fake(24)} password=abcdefgh ASIA${fake(16, "ABCDEFGHJKLMNPQRSTUVWXYZ")}`;
    expect(scanSecrets(text)).toEqual(["KV", "CLE_AWS_TEMPORAIRE", "CLE_STRIPE", "CHAMP_SECRET"]);
  });

  it("reports a GitHub token after token: as two kinds", () => {
    expect(scanSecrets(`token: ghp_${fake(36)}`)).toEqual(["TOKEN_GITHUB", "KV"]);
  });

  it("tests every form on the unmasked text", () => {
    // Masking the Anthropic key cuts the JWT inside it, yet the JWT is reported.
    const text = `sk-ant-${JWT}`;
    expect(redactSecrets(text)).toBe(`[CLE_ANTHROPIC_MASQUEE]${JWT.slice(JWT.indexOf("."))}`);
    expect(scanSecrets(text)).toEqual(["CLE_ANTHROPIC", "JWT"]);
  });

  it("takes code assigning a token for a key-value pair, and finds nothing in plain output", () => {
    expect(scanSecrets("const token = getToken();\nfetch(url, { headers })")).toEqual(["KV"]);
    expect(scanSecrets("npm ERR! code ENOENT\nat Module._compile (node:internal)")).toEqual([]);
  });
});

describe("values that are not text", () => {
  it("gives empty text for an absent value", () => {
    expect(redactSecrets(undefined)).toBe("");
    expect(redactSecrets(null)).toBe("");
    expect(redactSecrets("")).toBe("");
    expect(scanSecrets(undefined)).toEqual([]);
  });

  it("turns other values into text first, and never throws", () => {
    expect(redactSecrets(42)).toBe("42");
    expect(redactSecrets({ toString: () => "password=abcdefgh" })).toBe(`password=${MASKED}`);
    expect(scanSecrets({ toString: () => "AKIAIOSFODNN7EXAMPLE" })).toEqual(["CLE_AWS"]);
    expect(redactSecrets(Object.create(null))).toBe("");
    expect(looksSecret("1234567")).toBe(false);
    expect(looksSecret("12345678")).toBe(true);
  });
});

describe("redactObj", () => {
  it("masks inside the record and keeps its shape", () => {
    const args = {
      command: "deploy --env prod",
      env: "token=abcdefghij",
      retries: 3,
      flags: [
        true,
        null,
        { key: `-----BEGIN OPENSSH PRIVATE KEY-----\n${PEM_BODY}-----END OPENSSH PRIVATE KEY-----` },
      ],
    };
    expect(redactObj(args)).toEqual({
      command: "deploy --env prod",
      env: `token=${MASKED}`,
      retries: 3,
      flags: [true, null, { key: "[CLE_PRIVEE_MASQUEE]" }],
    });
    expect(args.env).toBe("token=abcdefghij");
  });

  it("masks each text on its own when masking the JSON would break it", () => {
    // The value ends on the backslash of an escaped quote, so masking the JSON text breaks the string.
    const args = { command: 'echo password=abcdefgh"x', n: [1, { note: "api_key=zzzzzzzzzz" }] };
    expect(redactObj(args)).toEqual({
      command: 'echo password=***MASQUE***"x',
      n: [1, { note: "api_key=***MASQUE***" }],
    });
  });

  it("masks JSON held inside a text, whose quotes the outer JSON escapes", () => {
    const args = {
      path: "config.json",
      content: JSON.stringify({ db: { password: "abcdefgh12" } }, null, 2),
    };
    expect(redactObj(args).content).toBe(JSON.stringify({ db: { password: MASKED } }, null, 2));
  });

  it("masks a credentials file written by a tool, whose line breaks JSON escapes", () => {
    const pw = fake(10);
    const args = { path: ".netrc", content: `machine h.example\n  login bob\n  password ${pw}\n` };
    expect(redactObj(args)).toEqual({
      path: ".netrc",
      content: "machine h.example\n  login bob\n  password [MOT_DE_PASSE_FICHIER_MASQUEE]\n",
    });
  });

  it("gives back values JSON cannot write", () => {
    const circular: Record<string, unknown> = { password: "password=abcdefgh" };
    circular.self = circular;
    expect(redactObj(circular)).toBe(circular);
    expect(redactObj(10n)).toBe(10n);
    expect(redactObj(undefined)).toBeUndefined();
  });
});

describe("forms that are not their plain pattern", () => {
  // JWT, Slack tokens, private-key blocks and URLs with credentials are found in ways built to stay
  // linear; the plain patterns are slow on hostile input but the plainest statement of what must match,
  // and on short random texts the two must agree exactly. A key block runs from a begin marker through
  // the first end marker after it, or to the end of the text; an end marker without a begin masks all
  // that comes before it, back to the previous block.
  const TYPE =
    "(?:(?:[A-Z0-9]{1,20} ){0,4}PRIVATE KEY(?: BLOCK)?|OpenVPN (?:[\\w-]{1,20} ){1,3}key(?: V\\d)?)";
  const BEGIN = `-{4,5} ?BEGIN ${TYPE} ?-{4,5}`;
  const END = `-{4,5} ?END ${TYPE} ?-{4,5}`;
  const PLAIN: Record<string, RegExp> = {
    JWT: /eyJ[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g,
    TOKEN_SLACK: /\bxox[baprs]-[A-Za-z0-9-]{10,}\b/g,
    CLE_PRIVEE: new RegExp(`${BEGIN}(?:[\\s\\S]+?${END}|[\\s\\S]*$)|(?:(?!${BEGIN})[\\s\\S])*?${END}`, "g"),
    CHAINE_CONNEXION: /(?<![\w+.-])[a-z][\w+.-]*:\/\/[^\s:@/]*:[^\s:@/]+@[^\s"'<>\x60]*/gi,
  };
  const PIECES: Record<string, string[]> = {
    JWT: [
      "eyJ",
      "ey",
      "J",
      "a",
      fake(5),
      fake(10),
      `eyJ${fake(10)}`,
      `.${fake(10)}`,
      ".",
      "-",
      "_",
      " ",
      "é",
    ],
    TOKEN_SLACK: [
      "xoxb-",
      "xoxs-",
      "xoxz-",
      "xox",
      "a",
      "Z9",
      fake(5),
      fake(10),
      "-",
      "--",
      "_",
      " ",
      ".",
      "é",
    ],
    CLE_PRIVEE: [
      "-----BEGIN RSA PRIVATE KEY-----",
      "-----BEGIN PGP PRIVATE KEY BLOCK-----",
      "-----BEGIN PRIVATE KEY-----",
      "-----BEGIN ENCRYPTED PRIVATE KEY-----",
      "---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----",
      "-----END PRIVATE KEY-----",
      "-----END EC PRIVATE KEY-----",
      "-----END DSA PRIVATE KEY-----",
      "---- END SSH2 ENCRYPTED PRIVATE KEY ----",
      "-----BEGIN OpenVPN Static key V1-----",
      "-----END OpenVPN tls-crypt-v2 client key-----",
      "-----END OpenVPN ",
      "-----END RSA PRIVATE",
      "-----BEGIN ",
      "-----END ",
      "PRIVATE KEY-----",
      "-",
      "\n",
      "x",
    ],
    CHAINE_CONNEXION: [
      "https://",
      "Redis",
      "://",
      "a:b@",
      ":p@",
      "u:",
      "@",
      "a",
      "+",
      ".",
      "-",
      "1",
      ":",
      "/",
      " ",
      '"',
      "é",
    ],
  };
  // A fixed seed keeps a failure reproducible.
  let seed = 0x5eed;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it.each(Object.keys(PLAIN))("%s masks and reports exactly what its plain pattern matches", (label) => {
    const form = SECRET_PATTERNS.find((f) => f.label === label);
    const plain = PLAIN[label] as RegExp;
    const pieces = PIECES[label] as string[];
    let matched = 0;
    for (let i = 0; i < 20_000; i++) {
      let text = "";
      const count = 1 + Math.floor(random() * 20);
      for (let k = 0; k < count; k++) text += pieces[Math.floor(random() * pieces.length)];
      const expected = text.replace(plain, `[${label}_MASQUEE]`);
      if (expected !== text) matched++;
      expect(form?.redact(text), JSON.stringify(text)).toBe(expected);
      expect(form?.occursIn(text), JSON.stringify(text)).toBe(expected !== text);
    }
    // The random texts must hit the form often enough to mean something.
    expect(matched).toBeGreaterThan(200);
  });
});
