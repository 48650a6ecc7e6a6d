// A WebSocket server on 127.0.0.1 that speaks just enough of Janus's JSON protocol for unit
// tests: it records every message and answers through a script, which may stay silent.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { JanusMessage, JanusSocket, JanusSocketFactory } from '../platform/janus/janus-connection';

/** Node's side of a client socket, for the code under test. */
export const wsSocketFactory: JanusSocketFactory = (url) =>
  new WebSocket(url, 'janus-protocol') as unknown as JanusSocket;

export interface ScriptedClient {
  send(message: JanusMessage): void;
  close(): void;
}

/** Answers one message; the default plays a well-behaved Janus. */
export type JanusScript = (message: JanusMessage, client: ScriptedClient) => void;

export interface ScriptedJanus {
  url: string;
  received: JanusMessage[];
  /** Replaces the script for the messages that follow. */
  setScript(script: JanusScript): void;
  /** Sends a message to every connected client, as an event from Janus. */
  push(message: JanusMessage): void;
  /** Closes every client's socket from the server side. */
  dropClients(): void;
  readonly clients: number;
  /** Resolves once a message matching `accept` has arrived. */
  waitFor(accept: (message: JanusMessage) => boolean, timeoutMs?: number): Promise<JanusMessage>;
  close(): Promise<void>;
}

export const SESSION_ID = 1111;
export const HANDLE_IDS = [2221, 2222, 2223, 2224, 2225, 2226];

/** A Janus that creates sessions and handles, acks keepalives and trickles, and answers plugin messages with success. */
export function wellBehaved(
  pluginAnswer?: (body: Record<string, unknown>) => Record<string, unknown>,
): JanusScript {
  let nextHandle = 0;
  return (message, client) => {
    const transaction = message.transaction;
    switch (message.janus) {
      case 'create':
        client.send({ janus: 'success', transaction, data: { id: SESSION_ID } });
        break;
      case 'attach':
        client.send({
          janus: 'success',
          transaction,
          data: { id: HANDLE_IDS[nextHandle++ % HANDLE_IDS.length] },
        });
        break;
      case 'keepalive':
      case 'trickle':
        client.send({ janus: 'ack', transaction });
        break;
      case 'destroy':
      case 'detach':
      case 'hangup':
        client.send({ janus: 'success', transaction });
        break;
      case 'message': {
        const body = (message.body ?? {}) as Record<string, unknown>;
        const data = pluginAnswer?.(body) ?? { videoroom: 'success' };
        client.send({
          janus: 'success',
          transaction,
          sender: message.handle_id,
          plugindata: { plugin: 'janus.plugin.videoroom', data },
        });
        break;
      }
    }
  };
}

export async function startScriptedJanus(script: JanusScript = wellBehaved()): Promise<ScriptedJanus> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => (protocols.has('janus-protocol') ? 'janus-protocol' : false),
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: JanusMessage[] = [];
  const sockets = new Set<WebSocket>();
  const waiters: Array<{
    accept: (message: JanusMessage) => boolean;
    resolve: (message: JanusMessage) => void;
  }> = [];
  let current = script;

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const client: ScriptedClient = {
      send: (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
      close: () => socket.close(),
    };
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as JanusMessage;
      received.push(message);
      for (const waiter of [...waiters]) {
        if (waiter.accept(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
      current(message, client);
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    setScript(next) {
      current = next;
    },
    push(message) {
      for (const socket of sockets) socket.send(JSON.stringify(message));
    },
    dropClients() {
      for (const socket of sockets) socket.close();
    },
    get clients() {
      return sockets.size;
    },
    waitFor(accept, timeoutMs = 5000) {
      const seen = received.find(accept);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          accept,
          resolve: (message: JanusMessage) => {
            clearTimeout(timer);
            resolve(message);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('the expected message did not arrive'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The plugin body of a "message" request. */
export function bodyOf(message: JanusMessage): Record<string, unknown> {
  return (message.body ?? {}) as Record<string, unknown>;
}
