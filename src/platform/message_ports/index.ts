/**
 * The process-wide registry of named message ports: code that runs outside the UI side's
 * objects (a transfer service's callback) finds a UI-side port by name and posts plain data
 * to it. Messages arrive in the order they were sent, never synchronously inside `send`.
 */
export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Every message sent to this port from now on; returns the function that stops listening. */
  listen(handler: (message: unknown) => void): () => void;
  close(): void;
}

export interface PortRegistry {
  createReceivePort(): ReceivePort;
  /** False, and nothing changed, when the name is taken already. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | undefined;
  /** False when the name was not registered. */
  removePortNameMapping(name: string): boolean;
}

/** The names half of a registry; the ports themselves differ by platform. */
export abstract class NamedPortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();

  abstract createReceivePort(): ReceivePort;

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.names.get(name);
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }
}
