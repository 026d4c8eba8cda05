import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from '../http/trustedProxies.ts';

/** Caps on the HTTP connections open at once. */
export interface ConnectionCaps {
  /** Most connections of one client address; a trusted proxy's connections count in the total only. */
  perAddress: number;
  /** Most connections in all (the push channel's sockets have their own cap and are not counted here). */
  total: number;
}

/** Default connections of one client address: a household or an office behind one address fits in it. */
export const defaultConnectionsPerAddress = 128;

/**
 * Holds the HTTP connections of a server to its caps: a connection beyond either is dropped at once, before
 * a byte of it is read, so that one address cannot take the descriptors every other client needs. A
 * connection that becomes a push socket leaves the count: the push channel counts it from then on.
 */
export class ConnectionLimits {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  /** Each counted connection with the address it counts for (null: counted in the total only). */
  private readonly counted = new Map<Socket, string | null>();

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly isProxy: (address: string) => boolean,
  ) {}

  /** Starts counting the connections of `server`. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('upgrade', (_request, socket: Socket) => this.release(socket));
  }

  private admit(socket: Socket): void {
    const peer = plainAddress(socket.remoteAddress ?? '');
    const address = this.isProxy(peer) ? null : peer;
    if (
      this.total >= this.caps.total ||
      (address !== null && (this.byAddress.get(address) ?? 0) >= this.caps.perAddress)
    ) {
      socket.destroy();
      return;
    }
    this.total++;
    if (address !== null) this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.counted.set(socket, address);
    socket.once('close', () => this.release(socket));
  }

  private release(socket: Socket): void {
    if (!this.counted.has(socket)) return;
    const address = this.counted.get(socket)!;
    this.counted.delete(socket);
    this.total--;
    if (address === null) return;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}
