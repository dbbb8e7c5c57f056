/**
 * The widgets' readers of the data the app shares with them: the values come from an earlier
 * run and may be missing, malformed or odd, and must never throw.
 */
import { readShopping, readToday, type WidgetValues } from '../widgets/data';

describe('the widget data readers', () => {
  it.each<{ name: string; input: WidgetValues; today: unknown; shopping: unknown }>([
    {
      name: 'the lists the app saved',
      input: {
        today_json: '[{"id":1,"title":"Call","source":"recording"},{"id":2,"title":null}]',
        today_count: 2,
        shopping_json:
          '[{"store":"Market","items":[{"id":3,"title":"Milk"}]},{"store":"","items":[]}]',
      },
      today: {
        count: 2,
        tasks: [
          { title: 'Call', fromRecording: true, id: 1 },
          { title: '', fromRecording: false, id: 2 },
        ],
      },
      shopping: {
        count: 1,
        // In the Shopping screen's order of stores.
        groups: [
          { heading: '', items: [] },
          { heading: 'MARKET', items: [{ title: 'Milk', id: 3 }] },
        ],
      },
    },
    {
      name: 'malformed JSON and odd members',
      input: { today_json: '{not json', shopping_json: '[null, {"store": 5, "items": "x"}]' },
      today: null,
      shopping: {
        count: 0,
        groups: [
          { heading: '', items: [] },
          { heading: '', items: [] },
        ],
      },
    },
    {
      name: 'a count that is not a number',
      input: { today_json: '[{"title":"a","id":1.5}]', today_count: 'many' },
      today: { count: 1, tasks: [{ title: 'a', fromRecording: false, id: null }] },
      shopping: null,
    },
    { name: 'nothing saved yet', input: {}, today: null, shopping: null },
  ])('reads $name', ({ input, today, shopping }) => {
    expect(readToday(input)).toEqual(today);
    expect(readShopping(input)).toEqual(shopping);
  });
});
