/*
 * Gets a sign-in token over plain HTTP, playing both sides of the flow: it registers a random
 * code, reads the approval key from the HTML page, submits both as a form, then polls once. Each
 * request builds on the state left by the one before, so their order matters.
 */
import { randomBytes } from "node:crypto";

/** Signs in through the device flow of the service at `url`, as the application and the browser would. */
export async function deviceSignIn(url: string): Promise<string> {
  const code = randomBytes(24).toString("hex");
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/api/ai/code/device/start", { code });
  const page = await (await fetch(`${url}/link-device.html?code=${code}`)).text();
  // The pattern needs name directly followed by value, and a lowercase hexadecimal key.
  const key = /name="key" value="([0-9a-f]+)"/.exec(page)?.[1] ?? "";
  await fetch(`${url}/link-device/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code, key }).toString(),
  });
  const polled = (await (await post("/api/ai/code/device/poll", { code })).json()) as { token?: string };
  if (!polled.token) throw new Error("sign-in failed");
  return polled.token;
}
