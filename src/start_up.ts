// Names the start-up step that failed, so the failure page can say what went wrong.

export class StartFailure extends Error {
  override readonly name = "StartFailure";
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${step} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }

  get detail(): string {
    const cause = this.cause;
    if (cause instanceof Error)
      return cause.name && cause.name !== "Error" ? `${cause.name}: ${cause.message}` : cause.message;
    return String(cause ?? "");
  }
}

/** Runs one start-up step; its failure becomes a StartFailure naming the step. */
export async function startStep<T>(step: string, action: () => Promise<T> | T): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new StartFailure(step, error);
  }
}
