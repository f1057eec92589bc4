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
  it("holds the twelve forms in the order they are applied", () => {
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
      "CLE_PRIVEE without an end marker",
      `-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}`,
      `-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}`,
    ],
    [
      "CLE_PRIVEE with nothing between",
      "-----BEGIN PRIVATE KEY----------END PRIVATE KEY-----",
      "-----BEGIN PRIVATE KEY----------END PRIVATE KEY-----",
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
    ["CHAINE_CONNEXION inside a word", "xpostgres://admin:pw@db", "xpostgres://admin:pw@db"],
    ["CHAINE_CONNEXION other scheme", "https://admin:pw@example.com", "https://admin:pw@example.com"],
    ["KV with 7 characters", "password=hunter2", "password=hunter2"],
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
      "KV key name inside a word",
      "mypassword=abcdefgh db_token=abcdefgh",
      "mypassword=abcdefgh db_token=abcdefgh",
    ],
    ["KV without a separator", "bearer abcdefghijkl", "bearer abcdefghijkl"],
    ["KV after a masked token", `token: ghp_${fake(36)}`, `token: ${MASKED}`],
  ];

  it.each(cases)("%s", (_form, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactSecrets on hostile input", () => {
  const long = (unit: string) => unit.repeat(Math.ceil(20_000 / unit.length));
  const cases: [name: string, input: string, expected: string][] = [
    [
      "an unclosed begin marker, then other secrets",
      `-----BEGIN RSA PRIVATE KEY-----\n${long("log line 42 ok\n")} AKIAIOSFODNN7EXAMPLE ${JWT}`,
      `-----BEGIN RSA PRIVATE KEY-----\n${long("log line 42 ok\n")} [CLE_AWS_MASQUEE] [JWT_MASQUEE]`,
    ],
    [
      "begin markers without an end, then a secret",
      `${long("-----BEGIN RSA PRIVATE KEY-----")} password=abcdefgh`,
      `${long("-----BEGIN RSA PRIVATE KEY-----")} password=${MASKED}`,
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

  it("gives back values JSON cannot write", () => {
    const circular: Record<string, unknown> = { password: "password=abcdefgh" };
    circular.self = circular;
    expect(redactObj(circular)).toBe(circular);
    expect(redactObj(10n)).toBe(10n);
    expect(redactObj(undefined)).toBeUndefined();
  });
});

describe("forms that are not their plain pattern", () => {
  // JWT, Slack tokens and private-key blocks are found in ways built to stay linear; the plain patterns are
  // slow on hostile input but the plainest statement of what must match, and on short random texts the
  // two must agree exactly.
  const TYPES = "(?:(?:RSA |EC |OPENSSH )?PRIVATE KEY|PGP PRIVATE KEY BLOCK)";
  const PLAIN: Record<string, RegExp> = {
    JWT: /eyJ[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g,
    TOKEN_SLACK: /\bxox[baprs]-[A-Za-z0-9-]{10,}\b/g,
    CLE_PRIVEE: new RegExp(`-----BEGIN ${TYPES}-----[\\s\\S]+?-----END ${TYPES}-----`, "g"),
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
      "-----END PRIVATE KEY-----",
      "-----END EC PRIVATE KEY-----",
      "-----END OPENSSH PRIVATE KEY-----",
      "-----END RSA PRIVATE",
      "-----BEGIN ",
      "-----END ",
      "-",
      "\n",
      "x",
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
