// Any chat-completions endpoint that takes image input (a hosted service or a local one).
import { type BackEngine, EngineError, transcriptionPrompt } from "./engine.ts";
import { postToModel } from "./model_server.ts";

export class OpenAiCompatibleEngine implements BackEngine {
  readonly name = "openai-compatible";
  constructor(
    private readonly _url: string,
    readonly model: string,
    /** Read from the environment; never logged. */
    private readonly _apiKey: string,
  ) {}

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    const headers: Record<string, string> = {};
    if (this._apiKey !== "") headers.authorization = `Bearer ${this._apiKey}`;
    const body = (await postToModel({
      url: `${this._url}/chat/completions`,
      headers,
      body: {
        model: this.model,
        temperature: 0,
        // One JSON answer: the text is wanted whole, and a stream would only be put back together here.
        stream: false,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: transcriptionPrompt },
              { type: "image_url", image_url: { url: `data:image/jpeg;base64,${jpeg.toString("base64")}` } },
            ],
          },
        ],
      },
      signal,
      server: "the chat service",
    })) as { choices?: { message?: { content?: unknown } }[] } | null;
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new EngineError("the chat service sent no text");
    return content.trim();
  }
}
