import type { Provider } from "./provider.ts";

export const OFFLINE_ANSWER =
  "Aucun fournisseur de modeles n'est configure pour le service local de ZELTRA Vori, je ne peux donc pas repondre. " +
  "Pour en brancher un, definissez ZELTRA_PROVIDER_URL (par exemple https://api.openai.com/v1 ou " +
  "http://127.0.0.1:11434/v1 pour Ollama), ZELTRA_PROVIDER_KEY et ZELTRA_PROVIDER_MODEL avant de lancer " +
  'l\'application ou le service : le README explique chaque variable, section "Le service local".';

/** The one honest answer when no provider is configured. */
export function offlineProvider(): Provider {
  return {
    name: "offline",
    async step(_req, sink) {
      sink.delta(OFFLINE_ANSWER);
      return { kind: "final", content: OFFLINE_ANSWER, finishReason: "stop", model: "offline" };
    },
  };
}
