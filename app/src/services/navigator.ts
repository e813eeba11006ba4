import type { ReactNode } from 'react';

/**
 * What can be pushed over the home shell. A room is named by data so that a
 * plain state object (which knows no React) can push one; any other screen is
 * drawn by the caller's own render function.
 */
export type ScreenRequest =
  | { readonly kind: 'room'; readonly roomId: string }
  | { readonly kind: 'view'; readonly name: string; readonly render: (close: () => void) => ReactNode };

export interface PushedScreen {
  /** Unique for the app's life: the root keys each screen with it. */
  readonly id: number;
  readonly request: ScreenRequest;
  /** Closes this screen (and only this one); a second call does nothing. */
  readonly close: () => void;
}

/**
 * The stack of screens over the home shell. The root draws it, the top-most
 * screen on top; `push` answers when the pushed screen has closed.
 */
export class ScreenNavigator {
  private stack: readonly PushedScreen[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private door: ((roomId: string) => Promise<void>) | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly PushedScreen[] => this.stack;

  get top(): PushedScreen | null {
    return this.stack.at(-1) ?? null;
  }

  push(request: ScreenRequest): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this.stack.some((screen) => screen.id === id)) return;
        this.stack = this.stack.filter((screen) => screen.id !== id);
        this.notify();
        resolve();
      };
      this.stack = [...this.stack, { id, request, close }];
      this.notify();
    });
  }

  pushRoom(roomId: string): Promise<void> {
    return this.push({ kind: 'room', roomId });
  }

  /**
   * Opens a room from anywhere (a profile's tiles, a message): through the door the home shell
   * keeps, so the 18+ question is asked here too; straight in while no shell runs.
   */
  openRoom(roomId: string): Promise<void> {
    return this.door === null ? this.pushRoom(roomId) : this.door(roomId);
  }

  /** The home shell's way into a room while it runs; the answer gives the door back. */
  keepRoomDoor(door: (roomId: string) => Promise<void>): () => void {
    this.door = door;
    return () => {
      if (this.door === door) this.door = null;
    };
  }

  /** Closes the top-most screen; false when only the shell is left. */
  pop(): boolean {
    const top = this.top;
    if (top === null) return false;
    top.close();
    return true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator. Tests make their own. */
export const appNavigator = new ScreenNavigator();
