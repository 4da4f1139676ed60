// A vision model on an Ollama server, for users who run one.
import { type BackEngine, EngineError, transcriptionPrompt } from "./engine.ts";
import { postToModel } from "./model_server.ts";

export class OllamaEngine implements BackEngine {
  readonly name = "ollama";
  constructor(
    private readonly _url: string,
    readonly model: string,
  ) {}

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    const body = (await postToModel({
      url: `${this._url}/api/chat`,
      headers: {},
      body: {
        model: this.model,
        stream: false,
        options: { temperature: 0 },
        messages: [{ role: "user", content: transcriptionPrompt, images: [jpeg.toString("base64")] }],
      },
      signal,
      server: "Ollama",
    })) as { message?: { content?: unknown } } | null;
    // The cast above checks nothing at run time: a JSON `null`, or an answer without `message`,
    // gives undefined here and ends as an EngineError below.
    const content = body?.message?.content;
    if (typeof content !== "string") throw new EngineError("Ollama sent no text");
    // An answer of blanks alone passes the type check and is returned as an empty string, not
    // refused.
    return content.trim();
  }
}
