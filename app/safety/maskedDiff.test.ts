import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/index.ts";
import { ask, type PermissionRequest, register } from "./access.ts";
import { redactDiff } from "./maskedDiff.ts";

const KEY_A = "AKIAABCDEFGHIJKLMNOP";
const KEY_B = "AKIAZZZZZZZZZZZZZZZZ";
const PEM = (body: string, sign: string) =>
  [`${sign}-----BEGIN RSA PRIVATE KEY-----`, `${sign}${body}`, `${sign}-----END RSA PRIVATE KEY-----`].join(
    "\n",
  );

describe("a diff shown masked", () => {
  it.each([
    [
      "a secret changed between the sides is marked on both",
      "@@ -1,3 +1,3 @@\n a\n-API_KEY=ancienne-valeur-1\n+API_KEY=nouvelle-valeur-2\n b",
      "@@ -1,3 +1,3 @@\n a\n-API_KEY=***MASQUE*** (modifie)\n+API_KEY=***MASQUE*** (modifie)\n b",
    ],
    [
      "a secret kept on a line that changed elsewhere is not",
      "@@ -1,2 +1,2 @@\n-token=meme-valeur-123 # ancien\n+token=meme-valeur-123 # nouveau",
      "@@ -1,2 +1,2 @@\n-token=***MASQUE*** # ancien\n+token=***MASQUE*** # nouveau",
    ],
    [
      "a secret in the context only is not",
      "@@ -1,2 +1,2 @@\n password=hunter2hunter2\n-x\n+y",
      "@@ -1,2 +1,2 @@\n password=***MASQUE***\n-x\n+y",
    ],
    [
      "a secret moved to another line of the hunk, unchanged, is not",
      `@@ -1,2 +1,2 @@\n-a = "${KEY_A}"\n+b = "${KEY_A}"`,
      '@@ -1,2 +1,2 @@\n-a = "[CLE_AWS_MASQUEE]"\n+b = "[CLE_AWS_MASQUEE]"',
    ],
    [
      "a secret that only one side has is marked",
      "@@ -1,1 +1,2 @@\n a\n+password: 'hunter2hunter2'",
      "@@ -1,1 +1,2 @@\n a\n+password: '***MASQUE*** (modifie)'",
    ],
    [
      "two secrets swapped between hunks are marked in each",
      `@@ -1,1 +1,1 @@\n-k ${KEY_A}\n+k ${KEY_B}\n@@ -9,1 +9,1 @@\n-k ${KEY_B}\n+k ${KEY_A}`,
      "@@ -1,1 +1,1 @@\n-k [CLE_AWS_MASQUEE] (modifie)\n+k [CLE_AWS_MASQUEE] (modifie)\n@@ -9,1 +9,1 @@\n-k [CLE_AWS_MASQUEE] (modifie)\n+k [CLE_AWS_MASQUEE] (modifie)",
    ],
    [
      "a private key whose body changed is marked",
      `@@ -1,3 +1,3 @@\n${PEM("MIIEabcdef", "-")}\n${PEM("MIIEuvwxyz", "+")}`,
      "@@ -1,3 +1,3 @@\n-[CLE_PRIVEE_MASQUEE] (modifie)\n+[CLE_PRIVEE_MASQUEE] (modifie)",
    ],
    [
      "a private key kept whole in the context is not",
      `@@ -1,4 +1,4 @@\n${PEM("MIIEabcdef", " ")}\n-x\n+y`,
      "@@ -1,4 +1,4 @@\n [CLE_PRIVEE_MASQUEE]\n-x\n+y",
    ],
    [
      "two cookies of one header, only the changed one marked",
      "@@ -1 +1 @@\n-Cookie: a=premier-123; b=second-456\n+Cookie: a=premier-123; b=second-789",
      "@@ -1 +1 @@\n-Cookie: a=[ENTETE_AUTH_MASQUEE]; b=[ENTETE_AUTH_MASQUEE] (modifie)\n+Cookie: a=[ENTETE_AUTH_MASQUEE]; b=[ENTETE_AUTH_MASQUEE] (modifie)",
    ],
  ])("%s", (_name, diff, shown) => {
    expect(redactDiff(diff)).toBe(shown);
  });

  it("tells two secrets swapped on a line that looks the same, and lets neither through", () => {
    const diff = `@@ -1,3 +1,3 @@\n-x ${KEY_A} ${KEY_B}\n+x ${KEY_B} ${KEY_A}\n y ${KEY_A}`;
    expect(redactDiff(diff)).toBe(
      "@@ -1,3 +1,3 @@\n-x [CLE_AWS_MASQUEE] (modifie) [CLE_AWS_MASQUEE] (modifie)\n+x [CLE_AWS_MASQUEE] (modifie) [CLE_AWS_MASQUEE] (modifie)\n y [CLE_AWS_MASQUEE]",
    );
  });
});

describe("the question about an edit", () => {
  let cleanup: () => void = () => undefined;
  afterEach(() => cleanup());

  it("shows its hunks and its whole diff masked, a changed secret marked", async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const ctx = createContext(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
      areas: [register],
    });
    const asked: PermissionRequest[] = [];
    ctx.window = {
      send: (event, payload) => {
        if (event !== "permission:request") return;
        asked.push(payload as PermissionRequest);
        void ctx.invoke("permission:reply", { id: (payload as PermissionRequest).id, ok: true });
      },
      isDestroyed: () => false,
    };
    const hunk = `@@ -1,1 +1,1 @@\n-k ${KEY_A}\n+k ${KEY_B}`;
    await ask(ctx, "write", "Modifier f", { hunks: [hunk] });
    await ask(ctx, "write", "Modifier f", { diff: `${hunk}\n${hunk}` });
    const marked = "@@ -1,1 +1,1 @@\n-k [CLE_AWS_MASQUEE] (modifie)\n+k [CLE_AWS_MASQUEE] (modifie)";
    expect(asked.map((q) => q.hunks?.map((h) => h.text) ?? q.diff)).toEqual([
      [marked],
      `${marked}\n${marked}`,
    ]);
  });
});
