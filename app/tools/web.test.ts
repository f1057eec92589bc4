import { describe, expect, it } from "vitest";
import { extractText, isPrivateIp, shownUrl, ssrfCheck, ssrfResolveOk } from "./web.ts";

describe("isPrivateIp", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["172.32.0.1", false],
    ["100.128.0.1", false],
    ["172.15.255.255", false],
    ["8.8.8.8", false],
    ["[::1]", true],
    ["::", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:a9fe:a9fe", true],
    ["::ffff:808:808", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:1:2:3", true],
    ["::ffff:0:a00:1", true],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fc00::1", true],
    ["fd00::1", true],
    ["FD12:3456::1", true],
    // Forms that carry an IPv4 address inside an IPv6 one.
    ["64:ff9b::a00:1", true],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::808:808", false],
    ["64:ff9b:1::1", true],
    ["2002:a00:1::", true],
    ["2002:7f00:1::1", true],
    ["2002:808:808::1", false],
    ["::a00:1", true],
    ["::10.0.0.1", true],
    ["::7f00:1", true],
    ["ff02::1", true],
    ["ff05::2", true],
    // Benchmarking (198.18.0.0/15) and IETF protocol assignments (192.0.0.0/24), at both ends and just
    // outside, and inside the IPv6 forms that carry an IPv4 address.
    ["198.18.0.0", true],
    ["198.19.255.255", true],
    ["198.17.255.255", false],
    ["198.20.0.0", false],
    ["192.0.0.0", true],
    ["192.0.0.255", true],
    ["192.0.1.0", false],
    ["191.255.255.255", false],
    ["::ffff:198.18.0.1", true],
    ["::ffff:c613:ffff", true],
    ["::ffff:c000:a", true],
    ["::ffff:c000:100", false],
    ["::ffff:0:c612:1", true],
    ["::c612:1", true],
    ["64:ff9b::c612:1", true],
    ["64:ff9b::192.0.0.170", true],
    ["64:ff9b::c614:1", false],
    ["2002:c612:1::1", true],
    ["2002:c000:ff::", true],
    ["2002:c000:100::", false],
    ["2001:db8::1", false],
    ["2606:4700::1111", false],
    ["1:2:3:4:5:6:7:8", false],
    // Not readable as an address: not let through as one.
    ["1:2:3:4:5:6:7:8:9", true],
    ["::g", true],
    ["example.com", false],
    ["localhost", false],
  ])("%s -> %s", (ip, expected) => {
    expect(isPrivateIp(ip)).toBe(expected);
  });
});

describe("ssrfCheck", () => {
  const refused = (error: string) => ({ ok: false, error });
  it.each([
    ["file:///etc/passwd", refused("schema non autorise (file:) ; seuls http/https sont permis")],
    ["ftp://example.com/x", refused("schema non autorise (ftp:) ; seuls http/https sont permis")],
    ["data:text/html,<b>x</b>", refused("schema non autorise (data:) ; seuls http/https sont permis")],
    ["pas une url", refused("URL invalide")],
    ["", refused("URL invalide")],
    ["http://[fe80::1%25eth0]/", refused("URL invalide")],
    ["http://localhost:3000/", refused("hote local bloque : localhost")],
    ["http://LOCALHOST./", refused("hote local bloque : localhost")],
    ["http://api.localhost/", refused("hote local bloque : api.localhost")],
    ["http://imprimante.local/", refused("hote local bloque : imprimante.local")],
    ["http://metadata.google.internal/", refused("hote local bloque : metadata.google.internal")],
    ["http://127.0.0.1/", refused("IP interne/privee bloquee : 127.0.0.1")],
    ["http://10.1.2.3/", refused("IP interne/privee bloquee : 10.1.2.3")],
    ["http://172.20.0.1/", refused("IP interne/privee bloquee : 172.20.0.1")],
    ["http://192.168.1.1/", refused("IP interne/privee bloquee : 192.168.1.1")],
    ["http://169.254.169.254/latest/meta-data/", refused("IP interne/privee bloquee : 169.254.169.254")],
    ["http://100.64.0.1/", refused("IP interne/privee bloquee : 100.64.0.1")],
    ["http://[::1]:8080/", refused("IP interne/privee bloquee : ::1")],
    ["http://[fe80::1]/", refused("IP interne/privee bloquee : fe80::1")],
    ["http://[fd00::1]/", refused("IP interne/privee bloquee : fd00::1")],
    ["http://[::ffff:127.0.0.1]/", refused("IP interne/privee bloquee : ::ffff:7f00:1")],
    ["http://[::ffff:7f00:1]/", refused("IP interne/privee bloquee : ::ffff:7f00:1")],
    ["http://[::]/", refused("IP interne/privee bloquee : ::")],
    ["http://[64:ff9b::a00:1]/", refused("IP interne/privee bloquee : 64:ff9b::a00:1")],
    ["http://[2002:a00:1::]/", refused("IP interne/privee bloquee : 2002:a00:1::")],
    ["http://[::10.0.0.1]/", refused("IP interne/privee bloquee : ::a00:1")],
    ["http://[ff02::1]/", refused("IP interne/privee bloquee : ff02::1")],
    ["http://198.18.0.1/", refused("IP interne/privee bloquee : 198.18.0.1")],
    ["http://198.19.4.5:8080/", refused("IP interne/privee bloquee : 198.19.4.5")],
    ["http://192.0.0.9/", refused("IP interne/privee bloquee : 192.0.0.9")],
    ["http://3323068417/", refused("IP interne/privee bloquee : 198.18.0.1")],
    ["http://[::ffff:198.18.0.1]/", refused("IP interne/privee bloquee : ::ffff:c612:1")],
    ["http://[64:ff9b::192.0.0.1]/", refused("IP interne/privee bloquee : 64:ff9b::c000:1")],
    ["http://[2002:c613:1::]/", refused("IP interne/privee bloquee : 2002:c613:1::")],
    ["http://198.20.0.1/", { ok: true, url: "http://198.20.0.1/", host: "198.20.0.1" }],
    ["http://192.0.1.1/", { ok: true, url: "http://192.0.1.1/", host: "192.0.1.1" }],
    // Numeric forms come out of URL parsing as dotted addresses.
    ["http://2130706433/", refused("IP interne/privee bloquee : 127.0.0.1")],
    ["http://0x7f000001/", refused("IP interne/privee bloquee : 127.0.0.1")],
    ["http://0177.0.0.1/", refused("IP interne/privee bloquee : 127.0.0.1")],
    ["http://127.1/", refused("IP interne/privee bloquee : 127.0.0.1")],
    ["http://0/", refused("IP interne/privee bloquee : 0.0.0.0")],
    [
      "http://user:pw@127.0.0.1@example.com/",
      { ok: true, url: "http://user:pw%40127.0.0.1@example.com/", host: "example.com" },
    ],
    ["http://172.32.0.1/", { ok: true, url: "http://172.32.0.1/", host: "172.32.0.1" }],
    ["http://100.128.0.1/", { ok: true, url: "http://100.128.0.1/", host: "100.128.0.1" }],
    [
      "HTTPS://Example.COM./a b?q=1#x",
      { ok: true, url: "https://example.com./a%20b?q=1#x", host: "example.com" },
    ],
    ["http://[2606:4700::1111]/", { ok: true, url: "http://[2606:4700::1111]/", host: "2606:4700::1111" }],
  ])("%s", (url, expected) => {
    expect(ssrfCheck(url)).toEqual(expected);
  });
});

describe("ssrfResolveOk", () => {
  const answering =
    (...addresses: string[]) =>
    async () =>
      addresses.map((address) => ({ address, family: address.includes(":") ? (6 as const) : (4 as const) }));

  it("names the first internal address a public name resolves to", async () => {
    const resolve = answering("93.184.216.34", "2606:2800::1", "10.0.0.7", "::1");
    expect(await ssrfResolveOk("exemple.test", { resolve })).toEqual({
      ok: false,
      error: "le nom exemple.test pointe vers une IP interne (10.0.0.7)",
    });
  });

  it("keeps the tested addresses of a public name, and takes literals as they are", async () => {
    const resolve = answering("93.184.216.34", "2606:2800::1");
    expect(await ssrfResolveOk("exemple.test", { resolve })).toEqual({
      ok: true,
      addresses: [
        { address: "93.184.216.34", family: 4 },
        { address: "2606:2800::1", family: 6 },
      ],
    });
    expect(await ssrfResolveOk("8.8.8.8", { resolve: answering("10.0.0.1") })).toEqual({
      ok: true,
      addresses: [{ address: "8.8.8.8", family: 4 }],
    });
    expect(await ssrfResolveOk("::1")).toEqual({ ok: false, error: "IP interne/privee bloquee : ::1" });
  });

  it("refuses a name without addresses or whose resolution fails", async () => {
    expect(await ssrfResolveOk("vide.test", { resolve: answering() })).toEqual({
      ok: false,
      error: "nom introuvable : vide.test",
    });
    const failing = async () => {
      throw new Error("ENOTFOUND");
    };
    expect(await ssrfResolveOk("absent.test", { resolve: failing })).toEqual({
      ok: false,
      error: "resolution DNS impossible : absent.test",
    });
  });

  it("resolves real names with the system resolver", async () => {
    const answer = await ssrfResolveOk("localhost");
    expect(answer.ok ? "" : answer.error).toMatch(
      /^le nom localhost pointe vers une IP interne \((127\.0\.0\.1|::1)\)$/,
    );
  });
});

describe("shownUrl", () => {
  it.each([
    [
      "https://maps.example.com/api?key=0123456789abcdef0123&q=paris",
      "https://maps.example.com/api?key=***MASQUE***&q=paris",
    ],
    ["https://x.example/v1?access_token=abc&page=2", "https://x.example/v1?access_token=***MASQUE***&page=2"],
    ["https://x.example/f?X-Amz-Signature=deadbeef", "https://x.example/f?X-Amz-Signature=***MASQUE***"],
    ["https://x.example/search?q=keyboard&monkey=1", "https://x.example/search?q=keyboard&monkey=1"],
    ["https://x.example/?key=", "https://x.example/?key="],
  ])("%s is shown as %s", (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });
});

describe("extractText", () => {
  it.each([
    ["<p>Un</p><p>Deux</p><div>Trois</div>", "Un\n Deux\n Trois"],
    ["<h1>Titre</h1 ><ul><li>a</li><li>b</li></ul>", "Titre\n a\n b"],
    ["a<br>b<BR >c<br/>d<br class=x>e", "a\nb\nc d e"],
    ["<table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>", "1 2 \n 3"],
    ["avant<script type=x>\nalert('<p>')\n</script>apres", "avant apres"],
    ["a<SCRIPT>x</Script>b<style>p{}</STYLE>c<!-- <p>cache</p> -->d", "a b c d"],
    ["&lt;b&gt; &amp; &quot;x&quot; &#39;y&#39;&nbsp;z &eacute; &#233;", "<b> & \"x\" 'y' z &eacute; &#233;"],
    ["&amp;lt;", "<"],
    ["  un  \t deux\n\n\n\n\ntrois  ", "un deux\n\ntrois"],
    ["<a href='x'>lien</a> 1 < 2", "lien 1 < 2"],
    ["<script>jamais ferme <p>texte</p>", "jamais ferme texte"],
  ])("%j", (html, text) => {
    expect(extractText(html)).toBe(text);
  });

  it("stays linear on pages built to make a pattern engine backtrack", () => {
    const n = 400_000;
    const hostile = [
      "<script".repeat(n),
      "<!--".repeat(n),
      "<".repeat(n),
      "<style ".repeat(n),
      "<br ".repeat(n),
    ];
    // A quadratic pass would run for minutes here, far past the test's time limit.
    for (const page of hostile) expect(extractText(page).length).toBeGreaterThan(0);
  });
});
