/*
 * Turns the settings into one engine object; engines that call a model server are wrapped, so
 * their plain text passes the writing steps after each reading.
 */
import type { ServerSettings } from "../settings.ts";
import type { BackEngine } from "./engine.ts";
import { OllamaEngine } from "./ollama_engine.ts";
import { OpenAiCompatibleEngine } from "./openai_engine.ts";
import { PaddleEngine } from "./paddle_engine.ts";
import { WritingStepsEngine } from "./writing.ts";

/** The configured engine; every engine's answer goes through the writing steps (paddle's with its lines' boxes). */
export function makeEngine(settings: ServerSettings): BackEngine {
  switch (settings.engine) {
    case "ollama":
      return new WritingStepsEngine(new OllamaEngine(settings.ollama.url, settings.ollama.model));
    case "openai-compatible":
      return new WritingStepsEngine(
        new OpenAiCompatibleEngine(settings.openai.url, settings.openai.model, settings.openai.apiKey),
      );
    // Not wrapped, since PaddleEngine calls writingOfLines itself; a wrapper would run the steps a
    // second time, on text without boxes.
    default:
      return new PaddleEngine(settings.engineThreads);
  }
}
