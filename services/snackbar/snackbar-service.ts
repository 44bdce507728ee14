import { StatefulService, mutation } from '../framework/stateful-service.js';

export interface ISnackbarAction {
  label: string;
  onClick: () => void;
}

/** As kept in the store: the action's label only, since a function cannot reach other windows. */
export interface ISnackbarNotice {
  position: string;
  message: string;
  action?: { label: string };
  hideDelay: number;
}

export interface ISnackbarState {
  latest: ISnackbarNotice | null;
}

export const DEFAULT_HIDE_DELAY_MS = 5000;

/** The one transient notice of a screen area; the action's click stays in the window that showed it. */
export class SnackbarService extends StatefulService<ISnackbarState> {
  static override initialState: ISnackbarState = { latest: null };

  private clickHandler: (() => void) | null = null;

  show(notice: { position: string; message: string; action?: ISnackbarAction; hideDelay?: number }): void {
    const { position, message, action } = notice;
    const hideDelay = notice.hideDelay || DEFAULT_HIDE_DELAY_MS;
    this.clickHandler = action
      ? () => {
          // A notice shown from another window arrives without its function.
          if (typeof action.onClick === 'function') action.onClick();
          this.hide();
        }
      : null;
    this.setState({ latest: { position, message, hideDelay, ...(action ? { action: { label: action.label } } : {}) } });
  }

  /** Runs the shown notice's action, from any window: the caller's click, then the notice hides. */
  clickAction(): void {
    this.clickHandler?.();
  }

  hide(): void {
    this.clickHandler = null;
    this.setState({ latest: null });
  }

  setState(state: ISnackbarState): void {
    this.SET_STATE(state);
  }

  @mutation()
  SET_STATE(state: ISnackbarState): void {
    this.state = state;
  }
}
