/** The browser has no home-screen widget host; its widget previews draw themselves. */
export function registerWidgetTasks(): void {}
