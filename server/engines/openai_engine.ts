// Any chat-completions endpoint that takes image input (a hosted service or a local one).
import { type BackEngine, EngineError, transcriptionPrompt } from "./engine.ts";

export class OpenAiCompatibleEngine implements BackEngine {
  readonly name = "openai-compatible";
  constructor(
    private readonly _url: string,
    readonly model: string,
    /** Read from the environment; never logged. */
    private readonly _apiKey: string,
  ) {}

  async read(jpeg: Buffer, signal: AbortSignal): Promise<string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this._apiKey !== "") headers.authorization = `Bearer ${this._apiKey}`;
    const answer = await fetch(`${this._url}/chat/completions`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        model: this.model,
        temperature: 0,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: transcriptionPrompt },
              { type: "image_url", image_url: { url: `data:image/jpeg;base64,${jpeg.toString("base64")}` } },
            ],
          },
        ],
      }),
      signal,
    });
    if (!answer.ok) throw new EngineError(`the chat service answered ${answer.status}`);
    const body = (await answer.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new EngineError("the chat service sent no text");
    return content.trim();
  }
}
