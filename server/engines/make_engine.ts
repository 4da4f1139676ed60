import type { ServerSettings } from "../settings.ts";
import type { BackEngine } from "./engine.ts";
import { OllamaEngine } from "./ollama_engine.ts";
import { OpenAiCompatibleEngine } from "./openai_engine.ts";
import { PaddleEngine } from "./paddle_engine.ts";

export function makeEngine(settings: ServerSettings): BackEngine {
  switch (settings.engine) {
    case "ollama":
      return new OllamaEngine(settings.ollama.url, settings.ollama.model);
    case "openai-compatible":
      return new OpenAiCompatibleEngine(settings.openai.url, settings.openai.model, settings.openai.apiKey);
    default:
      return new PaddleEngine(settings.engineThreads);
  }
}
