// The home screen's surroundings for the in-process measures: the account service answers at once
// (the measures are about the app's own work) or, for the connection calls, after
// globalThis.__benchServiceDelayMs; every engine handle the app makes talks to a simulated engine
// that the benchmark chooses (globalThis.__benchChannel).
jest.mock('../../src/services/user_services', () => {
  const actual = jest.requireActual('../../src/services/user_services');
  const { ApiResponse, res } = jest.requireActual('../../src/models/api_response');
  const { ConnectData } = jest.requireActual('../../src/models/connectdata');
  const { PersonalData } = jest.requireActual('../../src/models/personal_data');
  const { User } = jest.requireActual('../../src/models/user');
  const countries = JSON.stringify({
    Countries: [
      { code: 'us', name: 'United States' },
      { code: 'de', name: 'Germany' },
      { code: 'jp', name: 'Japan' },
      { code: 'gb', name: 'United Kingdom' },
      { code: 'fr', name: 'France' },
    ],
  });
  const record = (code) =>
    Object.assign(new ApiResponse(), {
      data: new ConnectData({
        code,
        ip: '10.8.0.1',
        cert: 'client\ndev tun\nremote 10.8.0.1 1194 udp\n',
        email: 'bench@brimtaval.test',
        name: 'Server ' + String(code).toUpperCase(),
      }),
    });
  const later = () => {
    const ms = globalThis.__benchServiceDelayMs ?? 0;
    return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : undefined;
  };
  return {
    ...actual,
    getCountry: async () => countries,
    getUserDetail: async () =>
      Object.assign(new res(), { personalData: new PersonalData(new User('Bench'), []) }),
    connect: async (code) => {
      await later();
      return record(code);
    },
    checkConnect: async () => {
      await later();
      return Object.assign(new ApiResponse(), { data: 'true' });
    },
    isSubscribed: async () => true,
  };
});

jest.mock('../../src/platform/engine/select_channel', () => {
  const actual = jest.requireActual('../../src/platform/engine/select_channel');
  return {
    ...actual,
    selectChannel: () => {
      const made = globalThis.__benchChannel;
      if (!made) throw new Error('the benchmark did not choose an engine channel');
      return made();
    },
  };
});
