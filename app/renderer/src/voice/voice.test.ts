import { describe, expect, it } from "vitest";
import { micFailure, speechText, voiceLabel, voiceRecords } from "./voice.ts";

describe("speechText", () => {
  it.each([
    ["an answer made only of a code block", "```ts\nconst a = 1;\n```", ""],
    ["a code block between sentences", "Avant\n```\nx = 1\n```\nApres", "Avant Apres"],
    ["an unclosed fence hides the rest", "Voici :\n```js\nlet x;\nlet y;", "Voici :"],
    ["tags", "un <b>mot</b> <br/> fort", "un mot fort"],
    ["a long run after < is not a tag", `a <${"x".repeat(201)}> b`, `a <${"x".repeat(201)}> b`],
    ["a tag never spans lines", "a < b\nc > d", "a < b\nc > d"],
    ["character entities", "Tom &amp; Jerry &#39; &nbsp;fin", "Tom Jerry fin"],
    ["inline code keeps its content", "lancez `npm test` ici", "lancez npm test ici"],
    ["an image is not read", "vue ![logo](img/logo.png) ici", "vue ici"],
    ["a link is read as its text", "voir [la doc](https://exemple.fr/doc) ici", "voir la doc ici"],
    ["a bare address is not read", "allez sur https://exemple.fr/a?b=1 puis", "allez sur puis"],
    ["a table", "| Nom | Age |\n|---|:---:|\n| Ana | 3 |", "Nom Age Ana 3"],
    ["rule lines", "haut\n---\n* * *\n___\n===\nbas", "haut bas"],
    ["a heading loses its marks", "## Titre\ntexte", "Titre\ntexte"],
    ["seven hashes are not a heading", "####### sept", "sept"],
    [
      "bulleted lines lose their marks",
      "- un\n  * deux\n+ trois\n• quatre\n▪ cinq\n◦ six",
      "un\ndeux\ntrois\nquatre\ncinq\nsix",
    ],
    ["numbered lines lose their marks", "1. un\n  2) deux", "un\ndeux"],
    ["a quote loses its mark", "> cite\n>colle", "cite\ncolle"],
    ["bold, underline and strike", "***tres*** **gras** __souligne__ ~~barre~~", "tres gras souligne barre"],
    ["italics", "un *mot* et *deux mots*", "un mot et deux mots"],
    ["a lone star after a blank stays text only", "3 * 4 = 12", "3 4 = 12"],
    ["remaining marks", "a_b #c d|e f~g h\\i j^k", "a b c d e f g h i j k"],
    ["runs of dashes and equals", "a -- b == c - d = e", "a b c - d = e"],
    ["emoji, arrows and joiners", "Fait ✅ 🚀 a → b 👨‍👩‍👧 ❤️ fin", "Fait a b fin"],
    ["blanks collapse and the ends are trimmed", "  un\n\n\tdeux   trois \n", "un deux trois"],
    [
      "plain French is untouched",
      "Voici l'etat : 3 fichiers, c'est fait.",
      "Voici l'etat : 3 fichiers, c'est fait.",
    ],
  ])("%s", (_, text, spoken) => {
    expect(speechText(text)).toBe(spoken);
  });
});

describe("voice lists", () => {
  it.each([
    ["fr-FR-DeniseNeural", "Denise"],
    ["fr-FR-HenriNeural", "Henri"],
    ["fr-fr", "fr"],
    ["Plain", "Plain"],
  ])("shows %s as %s", (name, label) => {
    expect(voiceLabel(name)).toBe(label);
  });

  it("reads both spellings of the fields and drops records without a name", () => {
    expect(
      voiceRecords([
        { ShortName: "fr-FR-HenriNeural", Locale: "fr-FR", Gender: "Male" },
        { name: "fr-be", locale: "fr-BE", gender: "Female" },
        { locale: "fr-CH" },
        "fr-fr",
        null,
      ]),
    ).toEqual([
      { name: "fr-FR-HenriNeural", locale: "fr-FR", gender: "Male" },
      { name: "fr-be", locale: "fr-BE", gender: "Female" },
    ]);
    expect(voiceRecords({ voices: [] })).toEqual([]);
  });
});

describe("a microphone that cannot be opened", () => {
  it.each([
    [
      "no device at all",
      new DOMException("Requested device not found", "NotFoundError"),
      "Aucun micro detecte.",
    ],
    ["the chosen device gone", new DOMException("", "OverconstrainedError"), "Aucun micro detecte."],
    ["the user's refusal", new DOMException("Permission denied", "NotAllowedError"), "Micro non autorise."],
    ["a page not allowed devices", new DOMException("", "SecurityError"), "Micro non autorise."],
    [
      "a device in use elsewhere",
      new DOMException("Could not start audio source", "NotReadableError"),
      "Micro indisponible : Could not start audio source.",
    ],
    [
      "a recorder the browser lacks",
      new TypeError("MediaRecorder is not defined."),
      "Micro indisponible : MediaRecorder is not defined.",
    ],
    ["a reason without words", new DOMException("", "AbortError"), "Micro indisponible : AbortError."],
    ["something thrown that is no error", "x", "Micro indisponible : x."],
  ])("%s", (_, err, status) => {
    expect(micFailure(err)).toBe(status);
  });
});
