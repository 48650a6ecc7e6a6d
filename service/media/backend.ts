// What the collaboration service needs from a media server. The service works without one:
// then `available` is false, "state" answers "mediaReady" false and "media" refuses.

export interface MediaCredential {
  /** WebSocket address the client connects to. */
  url: string;
  /** Opaque, short-lived; carries everything the room client needs to join. Never logged. */
  token: string;
}

export interface MediaBackend {
  /** True while the media server is configured and reachable. */
  readonly available: boolean;
  /**
   * The media server's own WebSocket, which the service relays room clients to at a path of its
   * origin; without it the clients are handed the credential's address directly.
   */
  readonly relayUrl?: string;
  /** Creates the room of a collaboration when it starts; returns the room number to store. */
  createRoom(spaceId: string): Promise<number>;
  /** Destroys a collaboration's room; a failure leaves the collaboration "ending". */
  destroyRoom(room: number): Promise<void>;
  /** Removes these participants (by their feed ids) from the room. */
  kick(room: number, feedIds: readonly number[]): Promise<void>;
  /** A credential for one participant (its feed id and display name) in one room. */
  credential(room: number, feedId: number, displayName: string): MediaCredential;
  /** Stops the media server if the backend started it. */
  close(): Promise<void>;
}

export const noMediaBackend: MediaBackend = {
  available: false,
  async createRoom() {
    throw new Error('no media server');
  },
  async destroyRoom() {},
  async kick() {},
  credential() {
    throw new Error('no media server');
  },
  async close() {},
};
