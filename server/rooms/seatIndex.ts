// The one seat each player holds: userId → roomId, across every room.

export class SeatIndex {
  private readonly roomOf = new Map<string, string>();

  get(userId: string): string | undefined {
    return this.roomOf.get(userId);
  }

  holds(userId: string, roomId: string): boolean {
    return this.roomOf.get(userId) === roomId;
  }

  set(userId: string, roomId: string): void {
    this.roomOf.set(userId, roomId);
  }

  /** Forgets the user's seat if it is in that room. */
  release(userId: string, roomId: string): void {
    if (this.roomOf.get(userId) === roomId) this.roomOf.delete(userId);
  }

  /** Forgets every seat of a room that closes. */
  releaseRoom(roomId: string): void {
    for (const [userId, id] of this.roomOf) if (id === roomId) this.roomOf.delete(userId);
  }
}
