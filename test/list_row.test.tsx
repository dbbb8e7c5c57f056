/*
 * Draws one row with a long title and two controls, then checks how the title's line limit toggles
 * and what the controls report. Both tests go through the same render helper, which returns an
 * array that the row's callbacks fill later, so presses must come before the array is read.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ListRow } from '../src/ui/list_row';
import { PlainIconButton } from '../src/ui/plain_icon_button';
import { RowMenu } from '../src/ui/row_menu';
import { renderScreen } from './support/screens';

const LONG =
  'Call the plumber about the boiler that keeps knocking at night, and then the radiators';

async function renderRow(title: string) {
  const picks: string[] = [];
  await renderScreen(
    <ListRow
      title={title}
      subtitle="from a recording"
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark ${title} done`}
          onPress={() => picks.push('done')}
        />
      }
      trailing={
        <RowMenu
          label={`More actions for ${title}`}
          entries={[{ title: 'Cancel', value: 'cancel' }]}
          onPick={(value) => picks.push(value)}
        />
      }
    />,
  );
  return picks;
}

describe('ListRow', () => {
  it('wraps the title to two lines, and a long press shows it whole until the next', async () => {
    await renderRow(LONG);
    const title = screen.getByText(LONG);
    expect(title.props.numberOfLines).toBe(2);
    await fireEvent(title, 'longPress');
    expect(screen.getByText(LONG).props.numberOfLines).toBeUndefined();
    // The title is looked up again by its full text, which also shows that the limit changes only
    // the number of lines and never shortens the string.
    await fireEvent(screen.getByText(LONG), 'longPress');
    expect(screen.getByText(LONG).props.numberOfLines).toBe(2);
  });

  it("keeps its controls' labels as the screen gave them, with the whole title", async () => {
    const picks = await renderRow(LONG);
    await fireEvent.press(screen.getByRole('button', { name: `Mark ${LONG} done` }));
    await fireEvent.press(screen.getByRole('button', { name: `More actions for ${LONG}` }));
    // The entry is awaited because the menu opens only after the press. What gets recorded is its
    // value, 'cancel', not its title, 'Cancel'.
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(picks).toEqual(['done', 'cancel']);
  });
});
