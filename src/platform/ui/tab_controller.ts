import { action, makeObservable, observable } from 'mobx';

/** The selection shared by a tab strip and the views it switches. */
export class TabController {
  index: number;
  private disposed = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = initialIndex;
    makeObservable(this, { index: observable, animateTo: action });
  }

  animateTo(index: number): void {
    if (this.disposed) throw new Error('TabController used after being disposed');
    if (!Number.isInteger(index) || index < 0 || index >= this.length) throw new RangeError(`tab index ${index} out of range`);
    this.index = index;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
