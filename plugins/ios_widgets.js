// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.

/**
 * The iPhone's home-screen widgets: the widget extension, its app group and the widget kind the
 * app asks to reload. Leaves the Android project alone.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withIosWidgets = (config) => config;

module.exports = { withIosWidgets };
