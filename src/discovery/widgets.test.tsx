// Guards what a scan result tile shows and when its CONNECT button may act.
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { emptyAdvertisement, type AdvertisementRecord, type ScanRecord } from '../ble/types';
import { hostTexts } from '../testing/hostTexts';
import { ScanResultTile } from './widgets';

/**
 * The device name and the advertised local name are separate fields: passing only a name fills the
 * title and leaves the local name as the empty advertisement has it.
 */
function scanRecord(name: string, advertisement: Partial<AdvertisementRecord> = {}): ScanRecord {
  return {
    device: { remoteId: 'C4:6C:00:00:00:01', name },
    advertisement: { ...emptyAdvertisement(), ...advertisement },
    rssi: -67,
  };
}

/** Each expanded advertisement row as [label, value]. */
function advertisementRows(): string[][] {
  // The queryAll form returns an empty list when no row is mounted, so a collapsed tile reads as
  // [] instead of throwing.
  return screen.queryAllByTestId('advertisement-row').map(hostTexts);
}

/**
 * The values exercise the formatting as well: key 0x0abc loses its leading zero, Tx power 0 must
 * not read as absent, and the lower-case UUIDs come out in upper case.
 */
const halvoryAdvertisement: Partial<AdvertisementRecord> = {
  localName: 'Halvory 6C',
  txPowerLevel: 0,
  manufacturerData: new Map([[0x0abc, Uint8Array.of(1, 2)]]),
  serviceUuids: ['0000ffc0-0000-1000-8000-00805f9b34fb'],
  serviceData: new Map([['0000ffc0-0000-1000-8000-00805f9b34fb', Uint8Array.of(255)]]),
};

test('collapsed at first; tapping the row outside the button expands the five rows in order, and again collapses', () => {
  render(<ScanResultTile result={scanRecord('Halvory 6C', halvoryAdvertisement)} onTap={jest.fn()} />);
  expect(screen.getByText('-67')).toBeOnTheScreen();
  expect(advertisementRows()).toEqual([]);

  fireEvent.press(screen.getByText('Halvory 6C'));
  expect(advertisementRows()).toEqual([
    ['Complete Local Name', 'Halvory 6C'],
    ['Tx Power Level', '0'],
    ['Manufacturer Data', 'ABC: [01, 02]'],
    ['Service UUIDs', '0000FFC0-0000-1000-8000-00805F9B34FB'],
    ['Service Data', '0000FFC0-0000-1000-8000-00805F9B34FB: [FF]'],
  ]);

  // Once expanded, the name stands both in the title and in the local name row, so getByText would
  // find two matches and throw. The remote id still occurs once.
  fireEvent.press(screen.getByText('C4:6C:00:00:00:01'));
  expect(advertisementRows()).toEqual([]);
});

test('the expanding header and CONNECT are two separate buttons; the header tells whether it is expanded', () => {
  render(<ScanResultTile result={scanRecord('Halvory 6C', halvoryAdvertisement)} onTap={jest.fn()} />);
  // getByRole throws unless exactly one element matches, so CONNECT must not report a collapsed
  // state of its own.
  const header = screen.getByRole('button', { expanded: false });
  expect(within(header).getByText('Halvory 6C')).toBeOnTheScreen();
  expect(within(header).getByText('-67')).toBeOnTheScreen();
  expect(within(header).queryByText('CONNECT')).toBeNull();
  // Together with the check above, this shows that neither button is nested in the other.
  expect(within(screen.getByRole('button', { name: 'CONNECT' })).queryByText('Halvory 6C')).toBeNull();

  fireEvent.press(header);
  // The same element is used again after each press, so the header has to stay mounted and only
  // change its state.
  expect(header).toBeExpanded();
  expect(advertisementRows()).toHaveLength(5);
  fireEvent.press(header);
  expect(header).toBeCollapsed();
});

test('a record with no advertisement data shows an empty local name and N/A in the other four rows', () => {
  render(<ScanResultTile result={scanRecord('')} onTap={jest.fn()} />);
  // With an empty name the title falls back to the remote id, which is therefore the text to
  // press.
  fireEvent.press(screen.getByText('C4:6C:00:00:00:01'));
  expect(advertisementRows()).toEqual([
    ['Complete Local Name', ''],
    ['Tx Power Level', 'N/A'],
    ['Manufacturer Data', 'N/A'],
    ['Service UUIDs', 'N/A'],
    ['Service Data', 'N/A'],
  ]);
});

describe('title', () => {
  test.each([
    ['a name gives the name over the remote id', 'Halvory 6C', ['Halvory 6C', 'C4:6C:00:00:00:01']],
    ['a blank name is a name', ' ', [' ', 'C4:6C:00:00:00:01']],
    ['no name gives the remote id alone', '', ['C4:6C:00:00:00:01']],
  ])('%s', (_, name, lines) => {
    render(<ScanResultTile result={scanRecord(name)} onTap={jest.fn()} />);
    const title = screen.getByText(lines[0]);
    expect(title).toHaveProp('numberOfLines', 1);
    // The filter drops the RSSI and the button label. For an empty name it would also keep any
    // empty text, so the third case proves that no blank title line is drawn above the id.
    const shown = hostTexts(screen.root).filter((text) => text.includes('C4:6C') || text === name);
    expect(shown).toEqual(lines);
  });
});

describe('CONNECT', () => {
  test('runs onTap once, without arguments, and does not expand the row', () => {
    const onTap = jest.fn();
    render(<ScanResultTile result={scanRecord('Halvory 6C')} onTap={onTap} />);
    expect(screen.getByText('CONNECT')).toBeEnabled();
    fireEvent.press(screen.getByText('CONNECT'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // An empty expectation matches only a call with no arguments, so a press event handed through
    // to onTap would fail here.
    expect(onTap).toHaveBeenCalledWith();
    expect(advertisementRows()).toEqual([]);
  });

  test('a non-connectable record shows it disabled, ignoring presses, and still expands', () => {
    const onTap = jest.fn();
    render(<ScanResultTile result={scanRecord('Halvory 6C', { connectable: false })} onTap={onTap} />);
    // Being non-connectable affects the button alone; the header still opens all five rows.
    fireEvent.press(screen.getByText('Halvory 6C'));
    expect(advertisementRows()).toHaveLength(5);

    expect(screen.getByText('CONNECT')).toBeDisabled();
    // The disabled state and the ignored press are checked separately, because a button could
    // report itself disabled and still call its handler.
    fireEvent.press(screen.getByText('CONNECT'));
    expect(onTap).not.toHaveBeenCalled();
  });

  test('without onTap it is disabled', () => {
    // This is the same record that gives an enabled button in the first CONNECT test, so the
    // absent callback alone accounts for the disabled state.
    render(<ScanResultTile result={scanRecord('Halvory 6C')} />);
    expect(screen.getByText('CONNECT')).toBeDisabled();
  });
});
