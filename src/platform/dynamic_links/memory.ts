/*
 * Hands back the launch link it was given and records each short-link request before any failure,
 * so a failed request still raises the next link's number.
 */
import type { DynamicLinks, ShortLinkParameters } from '.';

export class MemoryDynamicLinks implements DynamicLinks {
  readonly requests: ShortLinkParameters[] = [];
  /** Set to make the next short links fail. */
  failure: Error | undefined;

  constructor(public initialLink?: string) {}

  async getInitialLink() {
    return this.initialLink;
  }

  async buildShortLink(parameters: ShortLinkParameters) {
    this.requests.push(parameters);
    if (this.failure) throw this.failure;
    return `https://short.test/${this.requests.length}`;
  }
}
