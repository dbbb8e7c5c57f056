/** The widgets' provider names (also their names in app.config.ts) and the URIs they open. */
export const kTodayWidgetName = 'TodayWidgetProvider';
export const kShoppingWidgetName = 'ShoppingWidgetProvider';

export const kTodayUri = 'vokari://today';
export const kShoppingUri = 'vokari://shopping';
export const kRecordUri = 'vokari://record';

/** The keys of the data the app shares with its widgets. */
export const kTodayJsonKey = 'today_json';
export const kTodayCountKey = 'today_count';
export const kShoppingJsonKey = 'shopping_json';

/**
 * The click actions done in place, without opening the app; their click data carries the
 * task's or item's "id". Any other click action is the library's own (it opens a URI).
 */
export const kTaskDoneAction = 'TASK_DONE';
export const kItemBoughtAction = 'ITEM_BOUGHT';

/** The iPhone widgets' kind, the name the widget extension and the app's timeline reloads share. */
export const kIosWidgetKind = 'VokariWidgets';
