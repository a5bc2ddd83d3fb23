import { Component } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Platform } from '../platform/types';
import { createServices, ServicesContext, type AppServices, type ServiceOverrides } from './services';
import type { ResolvedSettings } from './settings';
import { conversationIdentity, ScreenStack } from './ScreenStack';
import { StackView, type RouteTable } from './StackView';
import { runStartup } from './startup';
import { IncomingCallScreen } from '../notify/IncomingCallScreen';

export interface AppRootProps {
  platform: Platform;
  settings: ResolvedSettings;
  routes: RouteTable;
  overrides?: ServiceOverrides;
  /** Called with each run's services and stack, so tests can look inside. */
  onStart?: (run: AppRun) => void;
}

export interface AppRun {
  services: AppServices;
  stack: ScreenStack;
}

interface State {
  run: AppRun;
  generation: number;
}

/**
 * The root: one screen stack starting at `Login`, and the services of this run. A restart either
 * relaunches the process (browser, phone) or, where the platform restarts in place, throws this run
 * away and starts a fresh one, so nothing held in memory survives either way.
 */
export class AppRoot extends Component<AppRootProps, State> {
  constructor(props: AppRootProps) {
    super(props);
    this.state = { run: this.newRun(), generation: 0 };
  }

  private newRun(): AppRun {
    const run = {
      services: createServices(this.props.platform, this.props.settings, this.props.overrides),
      stack: new ScreenStack('Login', undefined, conversationIdentity),
    };
    this.props.onStart?.(run);
    return run;
  }

  componentDidMount() {
    this.props.platform.app.setRestartHandler?.(() => {
      this.state.run.services.shutdown();
      runStartup(this.props.platform);
      this.setState((s) => ({ run: this.newRun(), generation: s.generation + 1 }));
    });
  }

  componentWillUnmount() {
    this.state.run.services.shutdown();
  }

  private restart = () => this.props.platform.app.restart();

  render() {
    const { run, generation } = this.state;
    return (
      <ServicesContext.Provider value={run.services}>
        <View key={generation} style={styles.fill}>
          <StackView stack={run.stack} routes={this.props.routes} restart={this.restart} />
          <IncomingCallScreen services={run.services} />
        </View>
      </ServicesContext.Provider>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
