import { searchIndex } from "../services/semanticIndex.ts";
import type { ToolHandler } from "./toolHandler.ts";

const NOT_INDEXED = 'Projet non indexe. Demandez a l\'utilisateur de cliquer "Indexer" (icone en haut).';
const RESULTS = 6;
const RESULT_CHARS = 400;

const semanticSearch: ToolHandler = async (ctx, args) => {
  const query = args.query === undefined || args.query === null ? "" : String(args.query);
  if (query === "") return "Erreur : query requis.";
  const found = await searchIndex(ctx, query);
  if (found.state === "missing") return NOT_INDEXED;
  if (found.state === "damaged") return "Index illisible.";
  if (found.state === "embedFailed") return `Erreur embedding : ${found.error}`;
  if (found.hits.length === 0) return "Aucun resultat.";
  return found.hits
    .slice(0, RESULTS)
    .map(
      ({ chunk, score }) =>
        `${chunk.file} (pertinence ${score.toFixed(2)}) :\n${chunk.text.slice(0, RESULT_CHARS)}`,
    )
    .join("\n\n---\n\n");
};

export const SEMANTIC_TOOLS: Record<string, ToolHandler> = { semantic_search: semanticSearch };
