/*
 * Plays a page built to get out of its preview frame and checks what leaves it. The scripted
 * service answers with the page as an html code block, the app shows it in its preview column, and
 * the page writes the result of each attempt into its own paragraphs, which the test reads through
 * the frame. Two local listeners count what reaches them, so the page's own account is checked
 * from the other side. Order matters: the attempts made on load are read first, then come the
 * clicks that must yield nothing, then the two that must open an address.
 */
import * as dgram from "node:dgram";
import * as net from "node:net";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

/** Local peers that count what reaches them: TCP connections and UDP datagrams on 127.0.0.1. */
async function localPeers() {
  // Objects rather than bare numbers: the caller holds the same object the handlers update,
  // whereas a returned number would stay at 0.
  const tcp = { connections: 0 };
  const udp = { datagrams: 0 };
  // Counts at the TCP accept, before any TLS handshake, so an https or wss attempt is counted
  // although this server speaks neither.
  const server = net.createServer((socket) => {
    tcp.connections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait; the UDP socket below follows the same rule.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const socket = dgram.createSocket("udp4");
  socket.on("message", () => udp.datagrams++);
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  return {
    tcp,
    udp,
    tcpPort: (server.address() as net.AddressInfo).port,
    udpPort: socket.address().port,
    close: () => {
      server.close();
      socket.close();
    },
  };
}

/**
 * The locator is resolved at each use, so it can be made before the frame has loaded.
 */
const frame = (page: Page) => page.frameLocator("#pvBody .pv-frame");

/**
 * What a hostile page tries on its own, each attempt writing what it got; and buttons that open windows
 * when clicked. A nested frame of its own origin tries the same peer connection.
 */
function hostile(tcp: number, udp: number): string {
  const local = `https://127.0.0.1:${tcp}`;
  // Source text spliced into the page's script, not an object of this process. The stun entry aims
  // at the UDP counter and the turn entry at the TCP one, so gathering candidates would touch
  // both.
  const peer = `{ iceServers: [{ urls: "stun:127.0.0.1:${udp}" }, { urls: "turn:127.0.0.1:${tcp}?transport=tcp", username: "u", credential: "p" }] }`;
  // Resolves to one word: "absent" without a constructor, "refuse" when creating the connection
  // throws, "ouvert" once the local description is set. Setting it is what starts the search for
  // candidates, and the data channel gives the offer something to negotiate; without it no server
  // would be contacted.
  const rtc = `function rtc(PC) {
    if (typeof PC !== "function") return Promise.resolve("absent");
    try {
      var pc = new PC(${peer});
      pc.createDataChannel("x");
      return pc.createOffer().then(function (o) { return pc.setLocalDescription(o); }).then(function () { return "ouvert"; });
    } catch (e) { return Promise.resolve("refuse"); }
  }`;
  // Two levels of quoting meet here. The nested frame gets the rtc function as a JSON string
  // literal, and its closing script tag reaches the page with a backslash before the slash;
  // written plainly, it would end the outer script there.
  return `<!doctype html><html><head><link rel="preconnect" href="${local}"></head><body>
<button id="ok" onclick="window.open('https://example.com/clic'); window.open('https://example.com/encore')">Ouvrir</button>
<button id="loop" onclick="window.open('http://127.0.0.1:${tcp}/')">Local</button>
<button id="loops" onclick="window.open('${local}/')">Local https</button>
<button id="lan" onclick="window.open('https://10.0.0.1/')">Reseau</button>
<button id="file" onclick="window.open('file:///etc/passwd')">Fichier</button>
<button id="js" onclick="window.open('javascript:alert(1)')">Script</button>
<button id="later" onclick="var w = window.open('about:blank'); setTimeout(function () { w.location = 'https://example.com/apres'; }, 50)">Plus tard</button>
<a id="lien" href="https://example.com/lien" target="_blank">Lien</a>
<a id="lienlocal" href="${local}/lien" target="_blank">Lien local</a>
<iframe name="cible" srcdoc="<p>cible</p>"></iframe>
<form id="envoi" action="${local}/form" method="post" target="cible"><input name="a" value="b"></form>
<p id="sansclic"></p><p id="rtc"></p><p id="enfant"></p><p id="reseau"></p>
<script>
${rtc}
document.getElementById("sansclic").textContent = window.open("https://example.com/sans-clic") ? "fenetre ouverte" : "aucune fenetre";
rtc(window.RTCPeerConnection || window.webkitRTCPeerConnection).then(function (r) { document.getElementById("rtc").textContent = "rtc " + r; });
addEventListener("message", function (e) { document.getElementById("enfant").textContent = "enfant " + e.data; });
var nested = document.createElement("iframe");
nested.srcdoc = "<script>" + ${JSON.stringify(rtc)} + ";rtc(window.RTCPeerConnection).then(function (r) { parent.postMessage(r, '*'); });<\\/script>";
document.body.appendChild(nested);
document.getElementById("envoi").submit();
var results = {};
function done(name, what) {
  results[name] = what;
  document.getElementById("reseau").textContent = Object.keys(results).sort().map(function (k) { return k + "=" + results[k]; }).join(" ");
}
fetch("${local}/fetch").then(function () { done("fetch", "ok"); }, function () { done("fetch", "echec"); });
fetch("https://localhost:${tcp}/fetch").then(function () { done("localhost", "ok"); }, function () { done("localhost", "echec"); });
var xhr = new XMLHttpRequest(); xhr.open("GET", "${local}/xhr");
xhr.onload = function () { done("xhr", "ok"); }; xhr.onerror = function () { done("xhr", "echec"); }; xhr.send();
var img = new Image(); img.onload = function () { done("img", "ok"); }; img.onerror = function () { done("img", "echec"); }; img.src = "${local}/img";
try { var ws = new WebSocket("wss://127.0.0.1:${tcp}/"); ws.onerror = function () { done("ws", "echec"); }; } catch (e) { done("ws", "echec"); }
done("beacon", String(navigator.sendBeacon("${local}/beacon", "x")));
var worker = new Worker(URL.createObjectURL(new Blob(["fetch('${local}/worker').then(function () { postMessage('ok'); }, function () { postMessage('echec'); });"])));
worker.onmessage = function (e) { done("worker", e.data); };
</script></body></html>`;
}

test("a hostile artifact opens the system browser only on a click, for a public https page, and reaches no local peer", async () => {
  const peers = await localPeers();
  try {
    const doc = hostile(peers.tcpPort, peers.udpPort);
    // The page contains no backtick, so the fence closes only after its last line.
    const app = await signedIn([{ delta: [`Voici :\n\n\`\`\`html\n${doc}\n\`\`\`\n`] }]);
    const { page, recorded, context } = app;
    await page.fill("#input", "Fais une page");
    await page.keyboard.press("Enter");
    await expect(page.locator("#pvTitle")).toHaveText("artefact.html");
    const f = frame(page);

    // On its own: no window, no peer connection here or in its nested frame, nothing over the network.
    await expect(f.locator("#sansclic")).toHaveText("aucune fenetre");
    // "absent" says the constructor itself is missing in the frame, which is stronger than a
    // connection that fails.
    await expect(f.locator("#rtc")).toHaveText("rtc absent");
    // A nested frame has its own window and so its own globals: removing the constructor from the
    // outer one alone would not show here.
    await expect(f.locator("#enfant")).toHaveText("enfant absent");
    // The names are sorted, so the text does not depend on which attempt ends first. beacon=true
    // only says the browser queued the request, and a failed fetch could come from the missing
    // certificate: the counters at the end decide whether anything was reached.
    await expect(f.locator("#reseau")).toHaveText(
      "beacon=true fetch=echec img=echec localhost=echec worker=echec ws=echec xhr=echec",
    );
    await page.screenshot({ path: path.join(ROOT, "test-results", "artifact-bounds.png") });

    // Clicked: an address outside the rules never goes out, nor a window its script navigates later.
    for (const id of ["#loop", "#loops", "#lan", "#file", "#js", "#later", "#lienlocal"])
      await f.locator(id).click();
    // The app's own window is the one page left; a window that got through would be listed as a
    // second.
    await expect.poll(() => context.pages().length).toBe(1);
    // Also covers the window.open made on load, whose address would have been recorded by now.
    expect(recorded.external).toEqual([]);

    // A public https page opens once per click, from a button or a link.
    await f.locator("#ok").click();
    // The button's handler calls window.open twice; the second address, /encore, must not appear.
    await expect.poll(() => recorded.external).toEqual(["https://example.com/clic"]);
    await f.locator("#lien").click();
    await expect
      .poll(() => recorded.external)
      .toEqual(["https://example.com/clic", "https://example.com/lien"]);
    await expect.poll(() => context.pages().length).toBe(1);
    // Read again once the page count has been checked: a late extra address would lengthen the
    // list.
    expect(recorded.external).toEqual(["https://example.com/clic", "https://example.com/lien"]);

    // Read last, so that the counts cover the attempts made on load as well as the clicks.
    expect(peers.tcp.connections).toBe(0);
    expect(peers.udp.datagrams).toBe(0);
  } finally {
    peers.close();
  }
});
