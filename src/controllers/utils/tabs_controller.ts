import { action, makeObservable, observable } from 'mobx';

/** The selected bottom tab of the home screen. */
export class TabsConroller {
  tabIndex = 0;

  constructor() {
    makeObservable(this, { tabIndex: observable, onItemTapped: action });
  }

  onItemTapped(index: number): void {
    this.tabIndex = index;
  }
}
