import { createConnectivityRule } from '../connectivityRule';

describe('connectivity rule', () => {
  it.each([
    { name: 'launch offline then online', initial: false, reports: [true], restarts: 1, alerts: 0 },
    {
      name: 'online, two losses, then back',
      initial: true,
      reports: [false, false, true],
      restarts: 1,
      alerts: 2,
    },
    {
      name: 'all reports connected',
      initial: true,
      reports: [true, true, true],
      restarts: 0,
      alerts: 0,
    },
    {
      name: 'back twice restarts once',
      initial: false,
      reports: [true, true],
      restarts: 1,
      alerts: 0,
    },
  ])('$name', ({ initial, reports, restarts, alerts }) => {
    const actions = {
      restart: jest.fn(),
      showInternetProblem: jest.fn(),
      whenFirstOnline: jest.fn(),
    };
    const rule = createConnectivityRule(actions);
    rule.initial(initial);
    rule.sample(initial);
    reports.forEach((connected) => rule.report(connected));
    expect(actions.restart).toHaveBeenCalledTimes(restarts);
    expect(actions.showInternetProblem).toHaveBeenCalledTimes(alerts);
    expect(actions.whenFirstOnline).toHaveBeenCalledTimes(initial ? 1 : 0);
  });
});

it('a first sample that is already online after an offline query restarts once', () => {
  const actions = {
    restart: jest.fn(),
    showInternetProblem: jest.fn(),
    whenFirstOnline: jest.fn(),
  };
  const rule = createConnectivityRule(actions);
  rule.initial(false);
  rule.sample(true);
  rule.report(true);
  expect(actions.restart).toHaveBeenCalledTimes(1);
  expect(actions.showInternetProblem).not.toHaveBeenCalled();
});
