import type { RequestHandler, RequestRouter } from './types';

export interface Route {
  handler: RequestHandler;
  bridgeOnly: boolean;
}

/** The table of request handlers that a shell's bridge consults. */
export class Router implements RequestRouter {
  private readonly routes = new Map<string, Route>();

  constructor(private readonly dropGrantChannel: string) {}

  handle(channel: string, handler: RequestHandler, options?: { bridgeOnly?: boolean }): void {
    this.routes.set(channel, { handler, bridgeOnly: options?.bridgeOnly === true });
  }

  removeHandler(channel: string): void {
    this.routes.delete(channel);
  }

  get(channel: string): Route | undefined {
    return this.routes.get(channel);
  }

  channels(): string[] {
    return [...this.routes.keys()];
  }

  /** The handler the drop operation sends its grant request to. */
  dropGrant(): Route | undefined {
    return this.routes.get(this.dropGrantChannel);
  }
}
