// A vision model on an Ollama server, for users who run one.
import { type BackEngine, EngineError, transcriptionPrompt } from "./engine.ts";

export class OllamaEngine implements BackEngine {
  readonly name = "ollama";
  constructor(
    private readonly _url: string,
    readonly model: string,
  ) {}

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    const answer = await fetch(`${this._url}/api/chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        model: this.model,
        stream: false,
        options: { temperature: 0 },
        messages: [{ role: "user", content: transcriptionPrompt, images: [jpeg.toString("base64")] }],
      }),
      signal,
    });
    if (!answer.ok) throw new EngineError(`Ollama answered ${answer.status}`);
    const body = (await answer.json()) as { message?: { content?: unknown } };
    const content = body.message?.content;
    if (typeof content !== "string") throw new EngineError("Ollama sent no text");
    return content.trim();
  }
}
