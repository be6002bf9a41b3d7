/*
 * Checks how a list and its no-record panel take turns. fillList writes to the list's signals and
 * ListView draws from them; the tests compare the page, or the signals themselves, with what a
 * filled or an empty load should leave. A snapshot helper reads the panel, the table and its rows
 * together, so one comparison covers their whole state.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useFakes } from '../test/index.js';
import { currentScreen } from './navigation.js';
import { overlay } from './overlay.js';
import {
  createList,
  fillList,
  ListView,
  noRecordWithImage,
  noRecordWithOutImage,
  removePanel,
  type RowProps,
} from './noRecord.js';

interface Transfer {
  id: string;
  amount: string;
}

/**
 * textContent joins the two cells without a space, so the first record, with 10.00, reads 110.00
 * and the second, with 20.00, reads 220.00.
 */
function Row({ record, index }: RowProps<Transfer>) {
  return (
    <tr>
      <td>{index + 1}</td>
      <td>{record.amount}</td>
    </tr>
  );
}

const none = noRecordWithOutImage(
  "You have'nt made any transaction yet.",
  'Make Transaction',
  'FundTransfer',
);

/**
 * tableHidden and firstIsPanel are undefined, not false, when the element they look for is absent.
 */
function drawn() {
  const table = document.querySelector('table');
  return {
    panels: document.querySelectorAll('.no-record').length,
    tableHidden: table?.hidden,
    rows: [...document.querySelectorAll('tbody tr')].map((row) => row.textContent),
    firstIsPanel: document.body.firstElementChild?.firstElementChild?.classList.contains('no-record'),
  };
}

describe('list and no-record panel', () => {
  it('shows at most one panel, hides the old rows, then shows only the new ones', async () => {
    useFakes();
    const list = createList<Transfer>();
    render(<ListView list={list} row={Row} as="table" rowKey={(r) => r.id} />);
    // The view follows the list's signals by itself.
    const rerender = () => new Promise((resolve) => setTimeout(resolve, 0));

    fillList(
      list,
      [
        { id: 'a', amount: '10.00' },
        { id: 'b', amount: '20.00' },
      ],
      none,
    );
    await rerender();
    expect(drawn()).toEqual({
      panels: 0,
      tableHidden: false,
      rows: ['110.00', '220.00'],
      firstIsPanel: false,
    });

    // Two empty loads in a row still give one card, because the panel is a single value that is
    // set, not appended.
    fillList(list, [], none);
    fillList(list, [], none);
    await rerender();
    // The old rows are still in the hidden table: an empty load changes only the panel and the
    // visibility.
    expect(drawn()).toEqual({ panels: 1, tableHidden: true, rows: ['110.00', '220.00'], firstIsPanel: true });
    expect(screen.getByText("You have'nt made any transaction yet.")).toBeTruthy();

    fillList(list, [{ id: 'c', amount: '5.00' }], none);
    await rerender();
    expect(drawn()).toEqual({ panels: 0, tableHidden: false, rows: ['15.00'], firstIsPanel: false });
  });

  it.each([
    [noRecordWithImage, 1],
    [noRecordWithOutImage, 0],
  ])('%o draws the card, with its picture or without', (template, pictures) => {
    useFakes();
    // Set directly instead of faded, which gets the overlay out of the way without the 600 ms
    // wait.
    overlay.visible.value = false;
    const list = createList<Transfer>();
    // Filled before the first render, so the card is drawn at once and no redraw has to be
    // awaited.
    fillList(list, [], template("You have'nt made any purchase yet.", 'Back', 'Dahsboard'));
    const { container } = render(<ListView list={list} row={Row} />);
    expect(container.querySelectorAll('img')).toHaveLength(pictures);
    expect(screen.getByRole('heading', { name: 'OOPS...' })).toBeTruthy();
    expect(screen.getByText('No record found!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(currentScreen.value).toBe('Dahsboard');
  });

  it('removePanel takes away a panel left by an earlier load', () => {
    const list = createList<Transfer>();
    fillList(list, [], none);
    removePanel(list);
    expect(list.panel.value).toBeNull();
    // Removing the panel does not bring the list back; it stays hidden until a load with records.
    expect(list.visible.value).toBe(false);
  });
});
