import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { toastLifetimeMs, type DialogQueue, type ShownAlert } from '../platform/shared/DialogQueue';
import type { Unsubscribe } from '../platform/types';
import { Backdrop } from './Backdrop';

interface Props {
  /**
   * Subscribed to at mount only, so the same queue has to stay for the overlay's whole life.
   */
  queue: DialogQueue;
}

interface State {
  version: number;
}

/**
 * Draws the alerts and toasts of a dialog queue over the app, for builds where the system draws none
 * (the browser). Alerts stack newest on top; toasts stack in the order shown and fade by themselves.
 */
export class DialogOverlay extends Component<Props, State> {
  /**
   * The number is never read; changing it is what makes React render again, since the queue's
   * contents are not in state.
   */
  state: State = { version: 0 };
  private unsubscribe?: Unsubscribe;
  /**
   * Pending timers by toast id, at most one for each toast.
   */
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  componentDidMount() {
    this.unsubscribe = this.props.queue.subscribe(() => {
      this.scheduleToasts();
      this.setState((s) => ({ version: s.version + 1 }));
    });
    // Toasts queued before the mount sent no notification here, so their time starts now.
    this.scheduleToasts();
  }

  /**
   * Clearing the timers keeps them from calling the queue after the overlay has gone; toasts still
   * waiting are not expired by this.
   */
  componentWillUnmount() {
    this.unsubscribe?.();
    for (const timer of this.timers.values()) clearTimeout(timer);
  }

  /**
   * Runs on every notification, so toasts that already have a timer are skipped. With toast 1
   * running and toast 2 just added, only 2 gets a timer and 1 keeps its remaining time.
   */
  private scheduleToasts() {
    for (const toast of this.props.queue.toasts) {
      if (this.timers.has(toast.id)) continue;
      this.timers.set(
        toast.id,
        setTimeout(() => {
          this.timers.delete(toast.id);
          this.props.queue.expireToast(toast.id);
        }, toastLifetimeMs[toast.duration]),
      );
    }
  }

  /**
   * Buttons are reported by their index within the alert, and a tap outside only by the alert's
   * id, leaving its effect to the queue.
   */
  private renderAlert(alert: ShownAlert) {
    const { queue } = this.props;
    return (
      <Backdrop key={alert.id} dismissLabel="Dismiss" onDismiss={() => queue.tapOutside(alert.id)}>
        <View accessibilityRole="alert" style={styles.card}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                accessibilityRole="button"
                onPress={() => queue.pressButton(alert.id, index)}
                style={styles.button}
              >
                {/* Capitals are the look only: readers and finders get the button's own text. */}
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Backdrop>
    );
  }

  /**
   * With box-none the full-size layer itself takes no touches, so the app beneath stays usable
   * when no alert shows. Toasts are drawn after the alerts, hence over them, and let touches
   * through.
   */
  render() {
    const { alerts, toasts } = this.props.queue;
    return (
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        {alerts.map((alert) => this.renderAlert(alert))}
        <View pointerEvents="none" style={styles.toasts}>
          {toasts.map((toast) => (
            <View
              key={toast.id}
              accessibilityRole="text"
              accessibilityLiveRegion="polite"
              style={styles.toast}
            >
              <Text style={styles.toastText}>{toast.message}</Text>
            </View>
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: { width: '84%', backgroundColor: 'white', borderRadius: 6, padding: 22, elevation: 8 },
  title: { fontSize: 19, fontWeight: '600', color: '#111', marginBottom: 10 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    minWidth: 64,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: '#5000ca', fontWeight: '700', fontSize: 14, textTransform: 'uppercase' },
  // Above the floating "New Chat" button (70 high, 25 from the bottom) and a conversation's composer,
  // never over them: a toast takes no taps, but it hides what it covers for seconds at a time.
  toasts: { position: 'absolute', left: 0, right: 0, bottom: 112, alignItems: 'center' },
  toast: {
    backgroundColor: 'rgba(40,40,40,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginTop: 8,
    maxWidth: '86%',
  },
  toastText: { color: 'white', fontSize: 14, textAlign: 'center' },
});
