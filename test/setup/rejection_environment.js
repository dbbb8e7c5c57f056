/**
 * The React Native test environment, with unhandled promise rejections delivered to the test's
 * own `process.on('unhandledRejection')` listeners, as the rejection tracker delivers them to
 * the app's guard on a phone. Without this, Jest keeps such rejections to itself (the test's
 * `process` is a copy that never emits) and fails the test. A rejection that no listener in
 * the test takes still fails the test, as before.
 */
'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class RejectionEnvironment extends ReactNativeEnv {
  _parent = null;
  _jestListeners = [];
  _forward = (reason, promise) => {
    const sandbox = this.global && this.global.process;
    if (sandbox && sandbox.listenerCount('unhandledRejection') > 0) {
      sandbox.emit('unhandledRejection', reason, promise);
      return;
    }
    for (const listener of this._jestListeners) listener(reason, promise);
  };

  async handleTestEvent(event, state) {
    if (super.handleTestEvent) await super.handleTestEvent(event, state);
    // Jest puts its own listener on the real process at 'setup'; this runs right after it.
    if (event.name === 'setup' && event.parentProcess) {
      this._parent = event.parentProcess;
      this._jestListeners = this._parent.listeners('unhandledRejection');
      this._parent.removeAllListeners('unhandledRejection');
      this._parent.on('unhandledRejection', this._forward);
    }
    // Jest has put the process's earlier listeners back by now; only ours is left to remove.
    if (event.name === 'teardown' && this._parent) {
      this._parent.removeListener('unhandledRejection', this._forward);
      this._parent = null;
      this._jestListeners = [];
    }
  }
};
