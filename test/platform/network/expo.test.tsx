/*
 * Follows NetInfo's connection reports through ExpoNetworkState to its listeners. However many
 * listeners there are, they share one NetInfo subscription, which starts with the first and ends
 * with the last.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { ExpoNetworkState } from '../../../src/platform/network/expo';

// The device's network cannot change here: NetInfo's native side is the package's own jest stand-in, and the
// test hands its listener the states the device would report.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const addEventListener = NetInfo.addEventListener as jest.Mock;
const report = (isConnected: boolean | null) => {
  // Takes the callback of the latest subscription, so report() works only after a listen() that
  // subscribed.
  const listener = addEventListener.mock.calls.at(-1)?.[0] as (state: Partial<NetInfoState>) => void;
  listener({ isConnected });
};

describe('the Android network state', () => {
  test('tells each change once, takes an unknown state for online, and watches only while listened to', () => {
    const unsubscribe = jest.fn();
    addEventListener.mockReturnValue(unsubscribe);
    const network = new ExpoNetworkState();
    const seen: boolean[] = [];
    const stopFirst = network.listen((online) => seen.push(online));
    const stopSecond = network.listen(() => undefined);
    expect(addEventListener).toHaveBeenCalledTimes(1);
    report(true);
    report(false);
    expect(network.isOnline()).toBe(false);
    report(false);
    report(null);
    // The first true is no change, false is told, the second false repeats it, and null counts as
    // online again: four reports, two entries.
    expect(seen).toEqual([false, true]);
    stopFirst();
    // The second listener still depends on the shared subscription.
    expect(unsubscribe).not.toHaveBeenCalled();
    stopSecond();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
