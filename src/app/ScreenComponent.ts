import { Component } from 'react';
import type { BackPressHandler, Platform, Unsubscribe } from '../platform/types';
import type { ScreenProps } from './navigation';
import type { ParamsOf, RouteName } from './routes';
import { requireServices, ServicesContext, type AppServices } from './services';

/**
 * Common ground of the screen classes: the services of this run, route parameters read with the
 * "no map means every parameter is absent" fallback, and close steps that always run (back handler
 * removed, late replies ignored once the screen has left the stack).
 */
export abstract class ScreenComponent<R extends RouteName, S> extends Component<ScreenProps<R>, S> {
  static contextType = ServicesContext;
  declare context: AppServices | null;

  /** False once the screen has closed: replies that arrive afterwards must not touch its state. */
  protected alive = true;
  private closers: Unsubscribe[] = [];

  protected get services(): AppServices {
    return requireServices(this.context);
  }

  protected get platform(): Platform {
    return this.services.platform;
  }

  protected param<K extends keyof ParamsOf<R>>(name: K): ParamsOf<R>[K] | undefined {
    const params = this.props.route.params;
    return params === undefined ? undefined : params[name];
  }

  protected addBackHandler(handler: BackPressHandler): void {
    this.closers.push(this.platform.backButton.addHandler(handler));
  }

  /** Runs when the screen closes, newest first. */
  protected onClose(closer: Unsubscribe): void {
    this.closers.push(closer);
  }

  protected safeSetState<K extends keyof S>(
    update: Pick<S, K> | ((prev: Readonly<S>) => Pick<S, K> | null),
  ): void {
    if (this.alive) this.setState(update);
  }

  componentWillUnmount(): void {
    this.alive = false;
    for (const close of this.closers.reverse()) close();
    this.closers = [];
  }
}
