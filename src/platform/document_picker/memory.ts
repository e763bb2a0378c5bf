import type { DocumentPicker, DocumentPickRequest } from '.';

/** Tests: answers with what the test queued (paths, or none for a cancel) and records every request. */
export class MemoryDocumentPicker implements DocumentPicker {
  readonly requests: DocumentPickRequest[] = [];
  private readonly answers: (string[] | undefined)[] = [];

  /** The answer of the next pick; picks with nothing queued are cancelled. */
  queue(answer: string[] | undefined): void {
    this.answers.push(answer);
  }

  async pickFiles(request: DocumentPickRequest): Promise<string[] | undefined> {
    this.requests.push(request);
    return this.answers.shift();
  }
}
