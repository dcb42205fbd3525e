import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export interface ToastContent {
  readonly build: () => ReactNode;
  /** Time fully shown, between sliding in and sliding out. */
  readonly displayMs: number;
  /** Length of each slide, in and out. */
  readonly slideMs: number;
}

export type ToastPhase = 'entering' | 'showing' | 'leaving';

export interface ActiveToast {
  readonly key: number;
  readonly content: ToastContent;
  readonly phase: ToastPhase;
}

/** The app's one queue of floating bars: shown one after another, each until it has slid out. */
export class ToastQueue {
  current: ActiveToast | null = null;
  readonly waiting: ToastContent[] = [];
  private nextKey = 1;

  constructor() {
    makeObservable<ToastQueue, 'advance'>(this, {
      current: observableRef,
      waiting: observableShallow,
      show: action,
      advance: action,
    });
  }

  /** A toast is on screen or waiting for its turn. */
  get isBusy(): boolean {
    return this.current !== null || this.waiting.length > 0;
  }

  show(content: ToastContent): void {
    this.waiting.push(content);
    if (!this.current) this.advance();
  }

  private advance(): void {
    const content = this.waiting.shift();
    if (!content) {
      this.current = null;
      return;
    }
    const key = this.nextKey++;
    this.current = { key, content, phase: 'entering' };
    this.after(content.slideMs, key, () => {
      this.current = { key, content, phase: 'showing' };
      this.after(content.displayMs, key, () => {
        this.current = { key, content, phase: 'leaving' };
        this.after(content.slideMs, key, () => this.advance());
      });
    });
  }

  private after(ms: number, key: number, step: () => void): void {
    setTimeout(
      action(() => {
        if (this.current?.key === key) step();
      }),
      ms,
    );
  }
}
