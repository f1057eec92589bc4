// The address rules of the web tools, without network access: which hosts and URLs name a local,
// private or otherwise internal place. The preview's frame is held to the same rules.

export type UrlCheck = { ok: true; url: string; host: string } | { ok: false; error: string };

export const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function privateV4(a: number, b: number, c: number): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return true;
  if (a === 192 && b === 168) return true;
  // IETF protocol assignments (192.0.0.0/24) and the benchmarking range (198.18.0.0/15) route nowhere public.
  if (a === 192 && b === 0 && c === 0) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  return a === 100 && b >= 64 && b <= 127;
}

/** The eight 16-bit groups of an IPv6 text (zone removed), or undefined when it is not one. */
function v6Groups(text: string): number[] | undefined {
  let s = text.replace(/%.*$/, "");
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    if (Math.max(a, b, c, d) > 255) return undefined;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    s = `${s.slice(0, v4.index)}${hex(a, b)}:${hex(c, d)}`;
  }
  const halves = s.split("::");
  if (halves.length > 2) return undefined;
  const groups: number[][] = [];
  for (const half of halves) {
    const part: number[] = [];
    for (const g of half ? half.split(":") : []) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return undefined;
      part.push(Number.parseInt(g, 16));
    }
    groups.push(part);
  }
  const [head = [], rest = []] = groups;
  const given = head.length + rest.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return undefined;
  return [...head, ...new Array<number>(8 - given).fill(0), ...rest];
}

function privateV6(g: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const v4At = (hi: number, lo: number) => privateV4(hi >> 8, hi & 0xff, lo >> 8);
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0) {
    // IPv4-compatible (::a.b.c.d, with :: and ::1), mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d).
    if ((g4 === 0 && (g5 === 0 || g5 === 0xffff)) || (g4 === 0xffff && g5 === 0)) return v4At(g6, g7);
    return true;
  }
  // NAT64: the well-known prefix carries an IPv4 address; the local-use one is internal by definition.
  if (g0 === 0x64 && g1 === 0xff9b)
    return g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 ? v4At(g6, g7) : g2 === 1;
  // 6to4 carries the IPv4 address right after the prefix.
  if (g0 === 0x2002) return v4At(g1, g2);
  // Link-local and site-local (fe80::/10, fec0::/10), unique local (fc00::/7), multicast (ff00::/8).
  return (g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0 || (g0 & 0xfe00) === 0xfc00 || g0 >= 0xff00;
}

/** True when an address text names a local, private or otherwise internal address; host names are not. */
export function isPrivateIp(ip: string): boolean {
  const text = ip.toLowerCase().replace(/^\[|\]$/g, "");
  const v4 = DOTTED.exec(text);
  if (v4) return privateV4(Number(v4[1]), Number(v4[2]), Number(v4[3]));
  if (!text.includes(":")) return false;
  const groups = v6Groups(text);
  // What cannot be read as an address is not let through as one.
  return !groups || privateV6(groups);
}

/** The URL and host tests, without network access. */
export function ssrfCheck(rawUrl: string): UrlCheck {
  let u: URL;
  try {
    u = new URL(rawUrl);
  } catch {
    return { ok: false, error: "URL invalide" };
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    return { ok: false, error: `schema non autorise (${u.protocol}) ; seuls http/https sont permis` };
  const host = u.hostname
    .toLowerCase()
    .replace(/\.$/, "")
    .replace(/^\[|\]$/g, "");
  if (host === "localhost" || /\.(?:localhost|local|internal)$/.test(host))
    return { ok: false, error: `hote local bloque : ${host}` };
  if (host.startsWith("0x") || /^\d{5,}$/.test(host))
    return { ok: false, error: `notation IP inhabituelle bloquee : ${host}` };
  if ((DOTTED.test(host) || host.includes(":")) && isPrivateIp(host))
    return { ok: false, error: `IP interne/privee bloquee : ${host}` };
  return { ok: true, url: u.href, host };
}
