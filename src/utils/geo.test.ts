/*
 * Tests address lookup, route estimates and their texts against an in-memory kit. Its HTTP handler
 * plays the four services, told apart by host, and its virtual clock lets time-outs and request
 * spacing pass without real waiting. Most lookup tests script the answers, run the lookup through
 * settle, then compare the address and the recorded order of requests. Kit, settings, language and
 * map provider are set anew before each test, so the tests do not depend on their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { HttpFailure, installKit, type HttpRequest, type HttpResponse } from '@/kit';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { resetMapProviderState, setMapProvider } from './mapProvider';
import {
  estimateEta,
  fetchJson,
  formatCoordText,
  formatDistance,
  formatDuration,
  geoAcceptLanguage,
  haversineMeters,
  isCoordFallback,
  loggedAddress,
  resetGeoForTests,
  reverseGeocode,
  routeEta,
} from './geo';

/**
 * Calls take the longitude first, while the coordinate text puts the latitude first and rounds to
 * five decimals: 116.397428 becomes 116.39743.
 */
const LON = 116.397428;
const LAT = 39.90923;
const COORD = '39.90923, 116.39743';

type Service = 'nominatim' | 'photon' | 'tianditu' | 'ors';
/**
 * The ways a service can let a lookup down: an error status, JSON cut off in the middle, a
 * well-formed body without an answer, no reply at all, and a failed connection.
 */
type Failure = 'status' | 'malformed' | 'empty' | 'silent' | 'network';

let k: MemoryKit;

/**
 * Matches the hosts configured in beforeEach. Any other address counts as 'ors', so a stray
 * request shows up in the recorded list instead of throwing here.
 */
function serviceOf(url: string): Service {
  if (url.startsWith('http://nom.test/')) return 'nominatim';
  if (url.startsWith('http://photon.test/')) return 'photon';
  if (url.startsWith('http://tdt.test/')) return 'tianditu';
  return 'ors';
}

/**
 * The routing figures come back in the route tests: 600 s is shown as 10 minutes, and 4000 m
 * becomes the distance.
 */
const OK_BODIES: Record<Service, unknown> = {
  nominatim: { display_name: 'Nominatim place' },
  photon: { features: [{ properties: { country: 'China', city: 'Beijing', name: 'Photon place' } }] },
  tianditu: { result: { formatted_address: 'Tianditu place' } },
  ors: { routes: [{ summary: { duration: 600, distance: 4000 } }] },
};

/**
 * These bodies parse but hold no address or route. Nominatim's bare {} is already dropped by
 * fetchJson; the others are non-empty records, so it takes a look inside them to find nothing.
 */
const EMPTY_BODIES: Record<Service, unknown> = {
  nominatim: {},
  photon: { features: [] },
  tianditu: { status: '0', msg: 'ok' },
  ors: { routes: [] },
};

/**
 * The network case throws straight from the handler. The silent case returns a promise that stays
 * pending, so nothing but a time-out on the virtual clock can end that request.
 */
function respond(kind: Failure | 'ok', service: Service): Promise<HttpResponse> | HttpResponse {
  switch (kind) {
    case 'ok':
      return { statusCode: 200, header: {}, data: JSON.stringify(OK_BODIES[service]) };
    case 'status':
      return { statusCode: 503, header: {}, data: '{"error":"busy"}' };
    case 'malformed':
      return { statusCode: 200, header: {}, data: '{"display_name": "cut off' };
    case 'empty':
      return { statusCode: 200, header: {}, data: JSON.stringify(EMPTY_BODIES[service]) };
    case 'network':
      throw new HttpFailure('request:fail connection refused');
    case 'silent':
      return new Promise<HttpResponse>(() => undefined);
  }
}

/** Scripts each service's answer; records the requests in order with their virtual start times. */
function script(
  answers: Partial<Record<Service, Failure | 'ok'>>,
): Array<{ service: Service; at: number; req: HttpRequest }> {
  const seen: Array<{ service: Service; at: number; req: HttpRequest }> = [];
  k.httpHandler = (req) => {
    const service = serviceOf(req.url);
    // Recorded before answering, so failed and silent requests are listed too. The monotonic time
    // is unaffected when a test moves the wall clock.
    seen.push({ service, at: k.clock.monotonic(), req });
    // A service left out of `answers` replies normally, so script({}) describes a chain whose
    // first service succeeds.
    return respond(answers[service] ?? 'ok', service);
  };
  return seen;
}

/** Runs a lookup to its end on the virtual clock (time-outs included). */
async function settle<T>(p: Promise<T>): Promise<T> {
  // A separate flag, because a lookup may rightly end with undefined as its value.
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  // The next service's time-out starts only once the one before has run out, so the clock moves in
  // steps of a second and stops when the lookup ends. The limit of 100 virtual seconds turns a
  // lookup that hangs into a failure.
  for (let i = 0; i < 100 && !done; i++) await k.clock.advance(1000);
  if (!done) throw new Error('lookup never ended');
  return value as T;
}

// A new kit brings its own clock and logs, but the map provider, the geo module, the language and
// the settings outlive a test and have to be put back by hand. The request-spacing test, for one,
// relies on no earlier lookup having taken a slot.
beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  resetMapProviderState();
  resetGeoForTests();
  setLocale('zh-Hans');
  // The Nominatim base ends in a slash and the other bases do not; the expected addresses below
  // have a single slash in both cases.
  configureSettings({
    NOMINATIM_BASE_URL: 'http://nom.test/',
    PHOTON_BASE_URL: 'http://photon.test',
    TIANDITU_GEOCODER_BASE_URL: 'http://tdt.test',
    ROUTING_BASE_URL: 'http://ors.test',
    TIANDITU_KEY: 'tdt-secret-123',
    ROUTING_API_KEY: 'ors-secret-456',
    SITE_URL: 'https://velto.example',
    SUPPORT_EMAIL: 'help@velto.example',
  });
});

describe('the address chain with the vector map', () => {
  // The map provider decides the chain: with this one Nominatim, Photon and Tianditu are asked in
  // turn, with 'tianditu' just the one geocoder.
  beforeEach(() => setMapProvider('maplibre'));

  const FAILURES: Failure[] = ['status', 'malformed', 'empty', 'silent', 'network'];

  it.each(FAILURES)('a Nominatim that fails by %s hands on to Photon', async (how) => {
    const seen = script({ nominatim: how });
    expect(await settle(reverseGeocode(LON, LAT))).toBe('China, Beijing, Photon place');
    expect(seen.map((s) => s.service)).toEqual(['nominatim', 'photon']);
    // A silent Nominatim costs its full 12 s time-out, and Photon is asked at that very moment,
    // with no further pause.
    if (how === 'silent') expect(seen[1]!.at - seen[0]!.at).toBe(12000);
  });

  it.each(FAILURES)('a Photon that fails by %s after Nominatim hands on to Tianditu', async (how) => {
    // An empty Nominatim answer brings the chain to Photon without a time-out, so the failure
    // under test is Photon's own.
    const seen = script({ nominatim: 'empty', photon: how });
    expect(await settle(reverseGeocode(LON, LAT))).toBe('Tianditu place');
    expect(seen.map((s) => s.service)).toEqual(['nominatim', 'photon', 'tianditu']);
  });

  it.each(FAILURES)('every service failing by %s ends on the coordinate text', async (how) => {
    const seen = script({ nominatim: how, photon: how, tianditu: how });
    // Even when all three fail, the lookup resolves with a text; it does not reject.
    expect(await settle(reverseGeocode(LON, LAT))).toBe(COORD);
    expect(seen.map((s) => s.service)).toEqual(['nominatim', 'photon', 'tianditu']);
    // Tianditu has its own, shorter time-out.
    if (how === 'silent') expect(k.logs.filter((l) => l.level === 'warn').length).toBeGreaterThan(0);
  });

  it('an answer that is only the coordinate text does not count', async () => {
    k.httpHandler = (req) => {
      const s = serviceOf(req.url);
      // The service echoes the point itself, which tells no more than the final fallback would, so
      // the chain has to go on to Photon.
      if (s === 'nominatim') return { statusCode: 200, header: {}, data: { display_name: COORD } };
      return respond('ok', s);
    };
    expect(await settle(reverseGeocode(LON, LAT))).toBe('China, Beijing, Photon place');
  });

  it('asks Nominatim with the fields in order, the policy headers and the language of the app', async () => {
    const seen = script({});
    setLocale('en');
    await settle(reverseGeocode(LON, LAT));
    const req = seen[0]!.req;
    // Comparing the whole address fixes the order of the fields and their encoding: the comma in
    // "en,zh-CN" becomes %2C and the @ of the contact address %40.
    expect(req.url).toBe(
      'http://nom.test/reverse?format=jsonv2&lat=39.90923&lon=116.397428&accept-language=en%2Czh-CN&addressdetails=1&email=help%40velto.example',
    );
    // toEqual also fails on an extra header. Site and contact address come from the settings
    // above, and the Referer gains a closing slash.
    expect(req.header).toEqual({
      'User-Agent': 'VeltoApp/1.0 (https://velto.example; help@velto.example)',
      Referer: 'https://velto.example/',
      Accept: 'application/json',
    });
    expect(req.timeout).toBe(12000);
  });

  it('spaces overlapping Nominatim lookups 1.1 s apart, also after the wall clock is set back', async () => {
    // Empty answers everywhere make the lookups end quickly, so the gaps between the Nominatim
    // requests come from the spacing alone.
    const seen = script({ nominatim: 'empty', photon: 'empty', tianditu: 'empty' });
    const first = [reverseGeocode(1, 1), reverseGeocode(2, 2), reverseGeocode(3, 3)];
    await settle(Promise.all(first));
    const starts = seen.filter((s) => s.service === 'nominatim').map((s) => s.at);
    expect(starts.map((t) => t - starts[0]!)).toEqual([0, 1100, 2200]);

    // The phone's clock goes back an hour: the next lookup waits its slot, not an hour.
    k.clock.setWallClock(k.clock.now() - 3600_000);
    // Measured by the wall clock, the last request would now lie an hour ahead and the lookup
    // would wait for it. On the monotonic clock the wait stays within one slot of 1100 ms.
    const before = k.clock.monotonic();
    await settle(reverseGeocode(4, 4));
    const last = seen.filter((s) => s.service === 'nominatim').at(-1)!;
    expect(last.at - before).toBeLessThanOrEqual(1100);
  });
});

describe('the address chain with the Tianditu map', () => {
  it.each(['status', 'malformed', 'empty', 'silent', 'network'] as Failure[])(
    'asks only the Tianditu geocoder; failing by %s it gives the coordinate text',
    async (how) => {
      setMapProvider('tianditu');
      // Nominatim and Photon would answer normally here, so a request to either would show both in
      // the list and as a real address in place of the coordinates.
      const seen = script({ tianditu: how });
      expect(await settle(reverseGeocode(LON, LAT))).toBe(COORD);
      expect(seen.map((s) => s.service)).toEqual(['tianditu']);
      // The clock starts at 0 with the new kit, so it must have passed Tianditu's time-out of 10
      // s.
      if (how === 'silent') expect(k.clock.monotonic()).toBeGreaterThanOrEqual(10000);
    },
  );

  it('sends the point as postStr JSON with its key and reads the address parts when there is no formatted address', async () => {
    const seen: HttpRequest[] = [];
    // No provider is set in this test: after the reset in beforeEach, the lookup goes to Tianditu
    // by itself.
    k.httpHandler = (req) => {
      seen.push(req);
      return {
        statusCode: 200,
        header: {},
        data: JSON.stringify({
          result: {
            addressComponent: {
              province: '北京市',
              city: '',
              county: '东城区',
              road: '长安街',
              address: '1号',
            },
          },
        }),
      };
    };
    // The parts are joined without separators, and the empty city leaves no gap.
    expect(await reverseGeocode(LON, LAT)).toBe('北京市东城区长安街1号');
    expect(seen[0]!.url).toBe(
      `http://tdt.test/geocoder?postStr=${encodeURIComponent('{"lon":116.397428,"lat":39.90923,"ver":1}')}&type=geocode&tk=tdt-secret-123`,
    );
    expect(seen[0]!.timeout).toBe(10000);
  });

  it('gives the coordinate text for a point that is no number, without asking', async () => {
    const seen = script({});
    // The unusable longitude becomes "-" while the valid latitude is still shown.
    expect(await reverseGeocode(Number.NaN, LAT)).toBe('39.90923, -');
    expect(seen).toEqual([]);
  });
});

describe('reading the geocoders', () => {
  beforeEach(() => setMapProvider('maplibre'));

  it.each([
    [
      'Nominatim parts without display_name, empty ones skipped',
      { nominatim: { address: { city: 'Beijing', road: "Chang'an Avenue", suburb: '' } } },
      "Beijing, Chang'an Avenue",
    ],
    [
      'Nominatim town and neighbourhood stand in for city and suburb',
      {
        nominatim: {
          address: { country: 'China', town: 'Tongzhou', neighbourhood: 'Liyuan', house_number: 7 },
        },
      },
      'China, Tongzhou, Liyuan, 7',
    ],
    ['Nominatim name when nothing else', { nominatim: { name: 'Tiananmen' } }, 'Tiananmen'],
    [
      'a Nominatim error answer counts as none',
      {
        nominatim: { error: 'Unable to geocode', display_name: 'x' },
        photon: { features: [{ properties: { name: 'P' } }] },
      },
      'P',
    ],
    [
      'Photon: a city equal to the name is given once; street and number joined by a blank',
      {
        nominatim: {},
        photon: {
          features: [
            {
              properties: {
                country: 'China',
                city: 'Beijing',
                street: 'Main St',
                housenumber: '5',
                name: 'Beijing',
              },
            },
          ],
        },
      },
      'China, Beijing, Main St 5',
    ],
    [
      'Photon county stands in for city',
      { nominatim: {}, photon: { features: [{ properties: { county: 'Miyun', district: 'Xitiange' } }] } },
      'Miyun, Xitiange',
    ],
  ])('%s', async (_what, bodies, address) => {
    k.httpHandler = (req) => {
      const body = (bodies as Record<string, unknown>)[serviceOf(req.url)];
      // A service the case does not name replies with an empty text, which counts as no answer.
      return { statusCode: 200, header: {}, data: body === undefined ? '' : JSON.stringify(body) };
    };
    // Parts run from the country down to the house, joined by ", ". A house number may be a
    // number, as in the 7 above, or a text.
    expect(await settle(reverseGeocode(LON, LAT))).toBe(address);
  });

  it.each([
    ['zh-Hans', 'zh-CN,zh,en', 'default'],
    ['en', 'en,zh-CN', 'en'],
  ])('in %s the geocoders are asked for %s (Photon %s)', async (locale, accept, photonLang) => {
    setLocale(locale);
    expect(geoAcceptLanguage()).toBe(accept);
    // Photon is reached only after Nominatim fails, which makes its request the second one,
    // seen[1].
    const seen = script({ nominatim: 'empty' });
    await settle(reverseGeocode(LON, LAT));
    expect(new URL(seen[1]!.req.url).searchParams.get('lang')).toBe(photonLang);
    expect(seen[1]!.req.url).toBe(
      `http://photon.test/reverse?lon=116.397428&lat=39.90923&lang=${photonLang}&limit=1`,
    );
  });
});

describe('fetchJson', () => {
  // An empty record and a list give undefined just as unreadable text does, although all of these
  // replies have status 200.
  it.each([
    ['a JSON text', '{"a":1}', { a: 1 }],
    ['an already parsed record', { a: 2 }, { a: 2 }],
    ['an empty text', '', undefined],
    ['an empty record', '{}', undefined],
    ['a list', '[1,2]', undefined],
    ['HTML', '<html></html>', undefined],
  ])('reads %s', async (_what, data, out) => {
    k.httpHandler = () => ({ statusCode: 200, header: {}, data });
    expect(await fetchJson('http://x.test/')).toEqual(out);
  });

  it('never logs a key: api_key and tk values are masked, and the address is cut to 100 characters', async () => {
    // The two addresses take different paths to the log: one gets a 403 reply, the other a failed
    // connection. Neither makes fetchJson reject.
    k.httpHandler = (req) =>
      req.url.includes('down') ? respond('network', 'ors') : { statusCode: 403, header: {}, data: '' };
    await fetchJson('http://ors.test/v2/directions/driving-car?API_KEY=ors-secret-456&start=1,2');
    await fetchJson(`http://tdt.test/down?postStr=x&tk=tdt-secret-123&pad=${'y'.repeat(200)}`);
    // The extra arguments are joined in as well, so a key passed beside the message text would be
    // caught too. The upper-case API_KEY shows that the masking ignores case.
    const lines = k.logs.map((l) => [l.text, ...l.extra.map(String)].join(' '));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(
      '[geo] http 403 http://ors.test/v2/directions/driving-car?API_KEY=***&start=1,2',
    );
    expect(lines[1]).toContain('[geo] request fail');
    for (const line of lines) expect(line).not.toMatch(/ors-secret|tdt-secret/);
    expect(loggedAddress(`http://a.test/?tk=abc&x=${'z'.repeat(300)}`)).toHaveLength(100);
  });
});

describe('routeEta', () => {
  // Both points share a latitude and lie 0.09 degrees of longitude apart, about 7,676 m in a
  // straight line.
  const FROM = [116.397428, 39.90923] as const;
  const TO = [116.487428, 39.90923] as const;

  it('with a key asks both profiles at once and uses their times and the driving distance', async () => {
    const seen: Array<{ url: string; at: number }> = [];
    k.httpHandler = (req) => {
      seen.push({ url: req.url, at: k.clock.monotonic() });
      const walking = req.url.includes('foot-walking');
      // Each reply takes 500 ms, so if the profiles were asked one after the other, the second
      // request would start at 500 instead of 0.
      return new Promise((resolve) =>
        k.clock.setTimeout(
          () =>
            resolve({
              statusCode: 200,
              header: {},
              data: {
                features: [
                  {
                    properties: {
                      summary: walking
                        ? { duration: 7300, distance: 9100 }
                        : { duration: 900, distance: 9800 },
                    },
                  },
                ],
              },
            }),
          500,
        ),
      );
    };
    const eta = await settle(routeEta(...FROM, ...TO));
    // 900 s is 15 minutes; 7300 s is 121.7 minutes, rounded to 122, so 2 hours 2. The distance is
    // the driving 9800, not the walking 9100.
    expect(eta).toEqual({ drive: '15 分钟', walk: '2 小时 2 分', distanceM: 9800, routed: true });
    expect(seen.map((s) => s.at)).toEqual([0, 0]);
    expect(seen[0]!.url).toBe(
      'http://ors.test/v2/directions/driving-car?api_key=ors-secret-456&start=116.397428%2C39.90923&end=116.487428%2C39.90923',
    );
    expect(seen[1]!.url).toContain('/v2/directions/foot-walking?');
    expect(k.logs.some((l) => l.text === '[geo] routing via OpenRouteService')).toBe(true);
  });

  it('mixes a driving-only answer with the estimate for walking', async () => {
    k.httpHandler = (req) =>
      req.url.includes('driving-car') ? respond('ok', 'ors') : respond('empty', 'ors');
    const d = haversineMeters(...FROM, ...TO);
    const eta = await routeEta(...FROM, ...TO);
    // Driving time and distance come from the route, while the walking time is estimated from the
    // straight-line distance, not from the routed 4000 m.
    expect(eta).toEqual({ drive: '10 分钟', walk: estimateEta(d).walk, distanceM: 4000, routed: true });
  });

  it('takes the walking distance when only walking is routed', async () => {
    k.httpHandler = (req) =>
      req.url.includes('foot')
        ? { statusCode: 200, header: {}, data: { routes: [{ summary: { duration: 1800, distance: 2100 } }] } }
        : respond('status', 'ors');
    // Driving fails with a 503, so the walking route supplies the distance, and its 1800 s give 30
    // minutes.
    const eta = await routeEta(...FROM, ...TO);
    expect(eta).toMatchObject({ walk: '30 分钟', distanceM: 2100, routed: true });
  });

  it.each(['status', 'malformed', 'empty', 'silent'] as Failure[])(
    'both profiles failing by %s give the straight-line estimate',
    async (how) => {
      k.httpHandler = () => respond(how, 'ors');
      const d = haversineMeters(...FROM, ...TO);
      // The distance is the unrounded straight line, and `routed` tells the caller that these
      // times are estimates.
      expect(await settle(routeEta(...FROM, ...TO))).toEqual({
        ...estimateEta(d),
        distanceM: d,
        routed: false,
      });
      expect(k.logs.some((l) => l.text === '[geo] ORS returned empty, will try fallback')).toBe(true);
    },
  );

  it('a summary whose numbers are not finite is no route', async () => {
    k.httpHandler = () => ({
      statusCode: 200,
      header: {},
      data: { routes: [{ summary: { duration: 'soon', distance: 10 } }] },
    });
    expect((await routeEta(...FROM, ...TO)).routed).toBe(false);
  });

  it('without a key asks nothing and estimates from the straight line', async () => {
    // A key made of blanks counts as no key.
    configureSettings({ ROUTING_API_KEY: '  ' });
    const seen = script({});
    const eta = await routeEta(...FROM, ...TO);
    expect(seen).toEqual([]);
    expect(eta.routed).toBe(false);
    // A precision of -1 allows a difference of less than 5 m.
    expect(eta.distanceM).toBeCloseTo(7680, -1);
    expect(k.logs.some((l) => l.level === 'warn' && l.text.includes('routing key is empty'))).toBe(true);
  });
});

describe('texts', () => {
  // Below 1000 the distance is in whole metres, from 1000 on in kilometres with one decimal: 1049
  // gives 1.0 and 12345 gives 12.3. Negative and non-finite input gives "-".
  it.each([
    ['zh-Hans', -5, '-'],
    ['zh-Hans', 0, '0 米'],
    ['zh-Hans', 999.4, '999 米'],
    ['zh-Hans', 1000, '1.0 公里'],
    ['en', 1049, '1.0 km'],
    ['en', 12345, '12.3 km'],
    ['en', Number.NaN, '-'],
    ['en', Infinity, '-'],
  ])('formatDistance in %s of %s is %s', (locale, m, text) => {
    setLocale(locale);
    expect(formatDistance(m)).toBe(text);
  });

  // Seconds are rounded to whole minutes, at least one, before hours are split off. 3599 s is
  // 59.98 minutes, so 60, shown as 1 hour 0 minutes and not as 60 minutes; 3569 s is 59.48 and
  // stays at 59.
  it.each([
    ['zh-Hans', 10, '1 分钟'],
    ['zh-Hans', 89, '1 分钟'],
    ['zh-Hans', 90, '2 分钟'],
    ['zh-Hans', 3569, '59 分钟'],
    ['zh-Hans', 3599, '1 小时 0 分'],
    ['en', 3599, '1 hr 0 min'],
    ['en', 7260, '2 hr 1 min'],
    ['en', 0, '1 min'],
    ['en', Number.NaN, '-'],
  ])('formatDuration in %s of %s s is %s', (locale, s, text) => {
    setLocale(locale);
    expect(formatDuration(s)).toBe(text);
  });

  it('estimates 10 km as two hours walking and 9 minutes driving, and a short hop as one minute each', () => {
    // Two hours for 10 km is about 5 km/h on foot. For 3 m both times would round to 0, so the
    // minimum of one minute applies.
    expect(estimateEta(10000)).toEqual({ walk: '2 小时 0 分', drive: '9 分钟' });
    expect(estimateEta(3)).toEqual({ walk: '1 分钟', drive: '1 分钟' });
  });

  it('measures a degree of latitude and the antipodes on a 6,371 km earth', () => {
    // One degree is 6,371,000 × π / 180, about 111,194.9 m. At the antipodes the haversine term
    // reaches 1, its upper limit, and the result is half the circumference.
    expect(haversineMeters(0, 0, 0, 1)).toBeCloseTo(111195, 0);
    expect(haversineMeters(0, 0, 180, 0)).toBeCloseTo(Math.PI * 6371000, 0);
  });

  it('the coordinate text is latitude first with five decimals, and counts as no address', () => {
    expect(formatCoordText(LON, LAT)).toBe(COORD);
    // A text is a fallback when it equals the coordinate text of the same point or is blank; this
    // is the rule that makes the chain pass over an echoed point.
    expect(isCoordFallback(COORD, LON, LAT)).toBe(true);
    expect(isCoordFallback('  ', LON, LAT)).toBe(true);
    expect(isCoordFallback('Beijing', LON, LAT)).toBe(false);
  });
});
