// Answers for the rendering benchmarks, the way the model writes them. Deterministic, so that runs compare.

const WORDS = [
  "le",
  "fichier",
  "fonction",
  "retourne",
  "une",
  "valeur",
  "**importante**",
  "*option*",
  "`config.ts`",
  "[la doc](https://example.org/docs?page=2&v=1)",
  "~~ancien~~",
  "pour",
  "chaque",
  "appel",
  "✅",
  "→",
  "l'index",
  "<T>",
  "&",
  "test",
];

/** Sections of prose, lists, tables, code and quotes, `size` characters long. */
export function answer(size: number, seed = 0x2c1b3): string {
  // Each call starts from its own seed: an answer never depends on the ones generated before it.
  let state = seed;
  const rand = (n: number): number => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)] as T;
  const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(" ");

  let text = "";
  while (text.length < size) {
    text += `## ${sentence(3 + rand(4))}\n\n`;
    text += `${Array.from({ length: 2 + rand(3) }, () => sentence(10 + rand(8))).join("\n")}\n\n`;
    const items = 3 + rand(6);
    for (let i = 0; i < items; i++) text += `${rand(2) ? "-" : `${i + 1}.`} ${sentence(5 + rand(8))}\n`;
    text += "\n";
    if (rand(2)) {
      text += "| Nom | Role | Etat |\n|:---|---|--:|\n";
      for (let i = 0, n = 3 + rand(8); i < n; i++) text += `| \`f${i}\` | ${sentence(4)} | ok |\n`;
      text += "\n";
    }
    text += `\`\`\`${pick(["ts", "py", "", "bash"])}\n`;
    for (let i = 0, n = 8 + rand(30); i < n; i++) {
      text += `${"  ".repeat(rand(3))}const v${i} = compute(items[${i}], "${pick(WORDS)}") < limit; // ${sentence(3)}\n`;
    }
    text += "```\n\n";
    if (rand(3) === 0) text += `> ${sentence(8)}\n> ${sentence(6)}\n\n---\n\n`;
  }
  return text.slice(0, size);
}

/** One long code block left open: the case where rendering the whole tail again at every frame grows. */
export function codeAnswer(size: number): string {
  const line = '  const v = compute(items[1], "a") < limit; // <T> & test\n';
  return `\`\`\`ts\n${line.repeat(Math.ceil(size / line.length))}`.slice(0, size);
}
