/*
 * Exercises the stand queues through the HTTP routes: joining and leaving by reported position,
 * tolerance of bad GPS fixes, offers passed from head to head, and the dev actions on a queue.
 * Three drivers are logged in and online before each test but stand in no queue until they report
 * from inside a stand. The order of those reports is the order of the queue, so the order of calls
 * in a test matters. Time moves by adding to s.clock.now, since speed and silence are both judged
 * by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offsetM } from '../core/geo.ts';
import { STANDS } from '../core/stands.ts';
import { EMAILS, positionBody, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer;
type Driver = { token: string; id: string; nome: string };
let joao: Driver;
let maria: Driver;
let pedro: Driver;

/**
 * The driver comes back online but without a position, so he is in no queue yet.
 */
async function onlineDriver(email: string, nome: string): Promise<Driver> {
  const d = await s.login(email);
  await s.call('POST', '/auth/motoristas/ficar/online', { token: d.token });
  return { ...d, nome };
}

/**
 * Sends one position and returns the answer, whose status_fila says in words where the driver now
 * stands.
 */
const report = async (d: Driver, at: { lat: number; lon: number }) =>
  (
    await s.call('POST', '/rastreamento/enviar_posicao', {
      token: d.token,
      body: positionBody(d.id, at.lat, at.lon),
    })
  ).body as { status_fila: string };
/**
 * The queue as this driver sees it: sou_eu marks his own row, and the list is empty when he is in
 * no queue.
 */
const queue = async (d: Driver) =>
  (await s.call('GET', '/fila/visualizar_fila', { token: d.token })).body as {
    nome: string;
    posicao: number;
    sou_eu: boolean;
  }[];
/**
 * The answer is left untyped because its shape follows the fila_formato setting: a list, or a
 * single object.
 */
const offered = async (d: Driver) =>
  (await s.call('GET', '/fila/verificar_corrida_fila', { token: d.token })).body;
/**
 * Names in queue order, read from the server's state and not through a driver's session. A stand
 * that is not there gives undefined, not an empty list.
 */
const names = async (stand: string) => (await s.state()).filas[stand]?.map((e) => e.nome);

beforeEach(async () => {
  s = await startTestServer();
  joao = await onlineDriver(EMAILS.joao, 'João Motorista');
  maria = await onlineDriver(EMAILS.maria, 'Maria Souza');
  pedro = await onlineDriver(EMAILS.pedro, 'Pedro Alves');
});
afterEach(async () => {
  await s.close();
});

describe('joining and leaving by position', () => {
  it('queues drivers inside a stand in arrival order and drops one who drives out', async () => {
    // 60 m and 95 m from the centre both count as inside; the table further down shows 110 m as
    // outside.
    await report(maria, offsetM(STANDS.P2, 60, 10));
    const answer = await report(joao, offsetM(STANDS.P2, 95, 200));
    expect(answer.status_fila).toBe('na fila P2, posição 2 de 2');
    // Pedro is the nearest to the centre and still comes third: arrival decides, not distance.
    await report(pedro, STANDS.P2);
    // A report from inside again keeps the place.
    await report(maria, STANDS.P2);
    expect(await names('P2')).toEqual(['Maria Souza', 'João Motorista', 'Pedro Alves']);
    expect(await queue(joao)).toEqual([
      expect.objectContaining({ nome: 'Maria Souza', posicao: 1, sou_eu: false }),
      expect.objectContaining({ nome: 'João Motorista', posicao: 2, sou_eu: true }),
      expect.objectContaining({ nome: 'Pedro Alves', posicao: 3, sou_eu: false }),
    ]);

    // Driving off: the third report in a row beyond 150 m takes her out.
    for (const [i, metres] of [200, 300, 400].entries()) {
      // Five seconds per step keeps the drive believable: the first 200 m are covered at 40 m/s,
      // the next 100 m at 20 m/s. Without the clock moving, these reports would be jumps.
      s.clock.now += 5000;
      const { status_fila } = await report(maria, offsetM(STANDS.P2, metres, 0));
      // At 200 m and 300 m she still holds place 1 of 3; the report at 400 m is the third and ends
      // it.
      expect(status_fila).toBe(i < 2 ? 'na fila P2, posição 1 de 3' : 'fora da fila');
    }
    expect(await names('P2')).toEqual(['João Motorista', 'Pedro Alves']);
    expect(await queue(maria)).toEqual([]);
  });

  it.each([
    ['just outside the radius', offsetM(STANDS.P2, 110, 90), []],
    ['inside the airport stand', offsetM(STANDS.Aeroporto, 50, 300), ['João Motorista']],
  ])('a report %s', async (_name, at, aeroporto) => {
    await report(joao, at);
    expect(await names('P2')).toEqual([]);
    expect(await names('Aeroporto')).toEqual(aeroporto);
  });

  it('moves a driver from one stand to the end of the other, and going offline leaves the queue', async () => {
    await report(joao, STANDS.P2);
    await report(maria, STANDS.Aeroporto);
    // The 4.5 km drive takes a few minutes.
    s.clock.now += 5 * 60_000;
    // After five silent minutes Maria reports again before João arrives, which keeps her ahead of
    // him. His 4.5 km in 300 s is 15 m/s, so his report is believed.
    await report(maria, STANDS.Aeroporto);
    await report(joao, STANDS.Aeroporto);
    expect([await names('P2'), await names('Aeroporto')]).toEqual([[], ['Maria Souza', 'João Motorista']]);
    await s.call('POST', '/auth/motoristas/ficar/offline', { token: maria.token });
    expect(await names('Aeroporto')).toEqual(['João Motorista']);
    // Offline, a report from inside does not put him back.
    await report(maria, STANDS.Aeroporto);
    expect(await names('Aeroporto')).toEqual(['João Motorista']);
  });
});

describe('a queue that GPS noise cannot break', () => {
  /** João's reports 5 s apart, each [metres from P2, bearing], while Maria reports from the stand. */
  type Track = (readonly [number, number])[];
  // Plays João's track and returns the status_fila of his last report, or an empty text for an
  // empty track. Maria reports at each step so that her own silence never takes her out and blurs
  // the result.
  async function track(points: Track): Promise<string> {
    let status = '';
    for (const [metres, bearing] of points) {
      s.clock.now += 5000;
      await report(maria, STANDS.P2);
      status = (await report(joao, offsetM(STANDS.P2, metres, bearing))).status_fila;
    }
    return status;
  }

  // João reports first, so he is the head in these tests and Maria is second.
  beforeEach(async () => {
    await report(joao, STANDS.P2);
    await report(maria, STANDS.P2);
  });

  // The points at 110 m and 120 m are outside the stand but nearer than 150 m, so they do not
  // count towards leaving. The 2 km point would need 400 m/s in 5 s, which no car does, so it does
  // not count either.
  const scattered: Track = [
    [40, 10],
    [120, 200],
    [85, 300],
    [2000, 45],
    [110, 90],
    [120, 0],
    [60, 250],
  ];
  // Columns: name, João's track, and the queue expected afterwards. In the second row the report
  // at 50 m ends the run of far ones, so four far reports in all, two and two, do not remove him.
  // In the third, neighbouring points are about 350 m apart, or 70 m/s, so they are too fast among
  // themselves as well. The last row moves at 50 m/s, which still passes as driving.
  it.each<[string, Track, string[]]>([
    ['scattered up to 120 m, with one 2 km jump', scattered, ['João Motorista', 'Maria Souza']],
    [
      'two reports beyond 150 m, then one near',
      [
        [160, 0],
        [170, 90],
        [50, 0],
        [160, 0],
        [170, 90],
      ],
      ['João Motorista', 'Maria Souza'],
    ],
    [
      'three 2 km jumps in a row',
      [
        [2000, 0],
        [2000, 10],
        [2000, 20],
      ],
      ['João Motorista', 'Maria Souza'],
    ],
    [
      'driving away: three reports beyond 150 m',
      [
        [160, 0],
        [220, 0],
        [290, 0],
      ],
      ['Maria Souza'],
    ],
    [
      "driving away fast, within a car's speed",
      [
        [250, 0],
        [500, 0],
        [750, 0],
      ],
      ['Maria Souza'],
    ],
  ])('the head standing with a track %s', async (_name, points, queue) => {
    await track(points);
    expect(await names('P2')).toEqual(queue);
  });

  // The run of far reports carries over between the two calls of track: 200 m and 300 m, then 400
  // m as the third. On the way back 300 m is still outside, and 90 m is inside, so he joins anew
  // behind Maria as 2 of 2 and does not get his old first place back.
  it('the third report beyond 150 m is the one that takes him out, and he rejoins at the end', async () => {
    expect(
      await track([
        [200, 0],
        [300, 0],
      ]),
    ).toBe('na fila P2, posição 1 de 2');
    expect(await track([[400, 0]])).toBe('fora da fila');
    expect(
      await track([
        [300, 0],
        [90, 0],
      ]),
    ).toBe('na fila P2, posição 2 de 2');
  });

  // The same 2 km in both rows, and only the time differs: 5 s means 400 m/s and is refused as a
  // jump, 60 s means about 33 m/s and is accepted.
  it.each([
    ['a jump into the stand does not join', 5000, []],
    ['a drive of 2 km in a minute joins', 60_000, ['Pedro Alves']],
  ])('%s', async (_name, ms, queue) => {
    await report(pedro, offsetM(STANDS.Aeroporto, 2000, 90));
    s.clock.now += ms;
    await report(pedro, STANDS.Aeroporto);
    expect(await names('Aeroporto')).toEqual(queue);
  });

  // The jump itself is not believed, but the next report is measured from where it landed: 20 m in
  // 5 s is plausible, so he joins then. Without this a phone whose earlier fix was wrong could
  // stay shut out.
  it('a phone that stays where it jumped to counts again from its next report', async () => {
    await report(pedro, offsetM(STANDS.Aeroporto, 2000, 90));
    s.clock.now += 5000;
    expect((await report(pedro, STANDS.Aeroporto)).status_fila).toBe('fora da fila');
    s.clock.now += 5000;
    expect((await report(pedro, offsetM(STANDS.Aeroporto, 20, 0))).status_fila).toBe(
      'na fila Aeroporto, posição 1 de 1',
    );
  });

  // The limit is 30 s, counted from the last report near the stand. Carlos was added by the dev
  // endpoint and sends no reports, yet silence does not remove him.
  it.each([
    ['stays after 25 s without a report', 25_000, ['João Motorista', 'Maria Souza', 'Carlos']],
    ['leaves after 30 s without a report from near the stand', 30_000, ['Maria Souza', 'Carlos']],
  ])('a driver whose phone goes quiet %s; a simulated one never leaves', async (_name, ms, queue) => {
    await s.dev('/dev/filas/P2/motoristas', { nome: 'Carlos' });
    // Stops 5 s short of the full time, at 20 s or 25 s, so Maria can renew her place before the
    // limit.
    s.clock.now += ms - 5000;
    // Maria keeps reporting; João's last report is from beyond 150 m.
    await report(maria, STANDS.P2);
    // A single far report is too few to count as driving off, and at 300 m it does not renew his
    // place. In the second row he therefore leaves at 25 + 5 = 30 s.
    await report(joao, offsetM(STANDS.P2, 300, 0));
    s.clock.now += 5000;
    await report(maria, STANDS.P2);
    expect(await names('P2')).toEqual(queue);
  });

  it('a quiet head hands a waiting queue ride to the next, with a push', async () => {
    const ride = (await s.dev('/dev/filas/P2/oferecer')).body as { id: string; oferecida_a: string };
    expect(ride.oferecida_a).toBe(joao.id);
    // Maria's report at 25 s keeps her fresh when João, silent since the start, reaches 30 s. The
    // ride then shows up as hers although João neither refused nor accepted it.
    s.clock.now += 25_000;
    await report(maria, STANDS.P2);
    s.clock.now += 5000;
    expect(await offered(maria)).toEqual([expect.objectContaining({ corrida_id: ride.id })]);
    const pushes = (await s.state()).pushes.filter((p) => p.message.data['tipo'] === 'fila');
    // One push per head, in order: João when the ride was offered, Maria when it passed to her.
    expect(pushes.map((p) => p.motorista_id)).toEqual([joao.id, maria.id]);
  });
});

describe('queue rides', () => {
  // The queue in these tests starts as João, Maria, Pedro, and the expected places below depend on
  // it.
  beforeEach(async () => {
    await report(joao, STANDS.P2);
    await report(maria, STANDS.P2);
    await report(pedro, STANDS.P2);
  });

  // Offers a new ride at P2. The answer names in oferecida_a the driver who got it, the head at
  // that moment.
  const offer = async () =>
    (await s.dev('/dev/filas/P2/oferecer', { destino_texto: 'Folha 16', valor_estimado: 18 })).body as {
      id: string;
      oferecida_a: string;
    };

  it('offers a queue ride only to the head', async () => {
    const ride = await offer();
    expect(ride.oferecida_a).toBe(joao.id);
    expect(await offered(joao)).toEqual([
      expect.objectContaining({
        corrida_id: ride.id,
        destino_texto: 'Folha 16',
        valor_estimado: 18,
        origem_lat: STANDS.P2.lat,
      }),
    ]);
    expect(await offered(maria)).toEqual([]);
    // Knowing the ride's id does not help Maria: she is not the head, so she is refused with 403.
    const res = await s.call('POST', '/fila/aceitar_corrida_fila', {
      token: maria.token,
      body: { corrida_id: ride.id },
    });
    expect(res.status).toBe(403);
  });

  it('a refusal moves the head to the end, answers his new place, and offers the ride to the next', async () => {
    const ride = await offer();
    const res = await s.call('POST', '/fila/recusar_corrida_fila', { token: joao.token });
    expect(res.status).toBe(200);
    // Three drivers are in the queue, so its end is place 3. The same ride, with its id unchanged,
    // goes on to Maria.
    expect(res.body).toMatchObject({ nova_posicao: 3 });
    expect(await names('P2')).toEqual(['Maria Souza', 'Pedro Alves', 'João Motorista']);
    expect(await offered(joao)).toEqual([]);
    expect(await offered(maria)).toEqual([expect.objectContaining({ corrida_id: ride.id })]);
    const pushes = (await s.state()).pushes.filter((p) => p.message.data['tipo'] === 'fila');
    expect(pushes.map((p) => p.motorista_id)).toEqual([joao.id, maria.id]);
  });

  // The drivers are given as functions because this table is built before beforeEach runs, when
  // joao has no value yet.
  it.each([
    ['with nothing offered', async () => joao, 409],
    ['by a driver in no queue', async () => onlineDriver(EMAILS.ana, 'Ana Lima'), 409],
  ])('a refusal %s answers %i', async (_name, who, status) => {
    const d = await who();
    const res = await s.call('POST', '/fila/recusar_corrida_fila', { token: d.token });
    expect(res.status).toBe(status);
    // A refusal with nothing to refuse costs nobody his place: João is still the head.
    expect(await names('P2')).toEqual(['João Motorista', 'Maria Souza', 'Pedro Alves']);
  });

  // Ids go out as text, but a client may send one back as a number, and both must find the same
  // ride.
  it.each([
    ['as text', (id: string) => id],
    ['as a JSON number', (id: string) => Number(id)],
  ])('the head accepts the ride with its id %s: it is his and he leaves the queue', async (_name, asSent) => {
    const ride = await offer();
    const res = await s.call('POST', '/fila/aceitar_corrida_fila', {
      token: joao.token,
      body: { corrida_id: asSent(ride.id) },
    });
    expect(res.status).toBe(200);
    expect(await names('P2')).toEqual(['Maria Souza', 'Pedro Alves']);
    const current = await s.call('GET', '/home/motoristas/corrida_atual', { token: joao.token });
    expect(current.body).toMatchObject({ id: ride.id, status: 'corrida_aceita' });
    // With a ride in progress, being at the stand does not queue him again.
    await report(joao, STANDS.P2);
    expect(await names('P2')).toEqual(['Maria Souza', 'Pedro Alves']);
  });

  // The setting is changed on this test's own server, so the other tests keep the list. In this
  // shape "no ride" is an object with a status, not an empty list.
  it('answers the single "corrida encontrada" object when that shape is selected', async () => {
    expect((await s.dev('/dev/config', { fila_formato: 'objeto' })).status).toBe(200);
    expect(await offered(joao)).toEqual({ status: 'sem corrida' });
    const ride = await offer();
    expect(await offered(joao)).toMatchObject({
      status: 'corrida encontrada',
      corrida_id: ride.id,
      valor_estimado: 18,
    });
  });

  // João is the head here, so the 403 comes from the kind of ride and not from his place in the
  // queue.
  it('an ordinary ride cannot be accepted as a queue ride (403)', async () => {
    const ride = (await s.dev('/dev/corridas')).body as { id: string };
    const res = await s.call('POST', '/fila/aceitar_corrida_fila', {
      token: joao.token,
      body: { corrida_id: ride.id },
    });
    expect(res.status).toBe(403);
  });
});

describe('dev queue actions', () => {
  it('adds simulated drivers at the end and removes them by id', async () => {
    await report(joao, STANDS.Aeroporto);
    const added = await s.dev('/dev/filas/Aeroporto/motoristas', { nome: 'Carlos' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ nome: 'Carlos', posicao: 2 });
    const id = (added.body as { motorista_id: string }).motorista_id;
    // The driver is at Aeroporto, so removing him from P2 finds nothing and leaves him where he
    // is. A stand name that does not exist is a 404 too.
    expect((await s.dev('/dev/filas/P2/remover', { motorista_id: id })).status).toBe(404);
    expect((await s.dev('/dev/filas/Aeroporto/remover', { motorista_id: id })).status).toBe(200);
    expect(await names('Aeroporto')).toEqual(['João Motorista']);
    expect((await s.dev('/dev/filas/Centro/motoristas')).status).toBe(404);
  });

  // A simulated driver exists for his queue, so taking him out clears his position and puts him
  // offline. A real one loses only his place and keeps both.
  it.each([
    ['a simulated driver goes offline and off the map', true],
    ['a real driver stays online where he is', false],
  ])('removed from a queue, %s', async (_name, simulated) => {
    let id = joao.id;
    if (simulated) {
      id = ((await s.dev('/dev/filas/P2/motoristas', { nome: 'Carlos' })).body as { motorista_id: string })
        .motorista_id;
    } else {
      await report(joao, STANDS.P2);
    }
    // Asks the public map, which needs no token, whether the driver is on it.
    const onMap = async () =>
      ((await s.call('GET', '/rastreamento/posicoes_atuais')).body as { user_id: string }[]).some(
        (p) => p.user_id === id,
      );
    expect(await onMap()).toBe(true);
    expect((await s.dev('/dev/filas/P2/remover', { motorista_id: id })).status).toBe(200);
    const shown = (await s.call('GET', '/dev/state')).body as {
      motoristas: { id: string; online: boolean; latitude: number | null; fila: unknown }[];
    };
    expect(shown.motoristas.find((m) => m.id === id)).toMatchObject(
      simulated
        ? { online: false, latitude: null, fila: null }
        : { online: true, latitude: STANDS.P2.lat, fila: null },
    );
    expect(await onMap()).toBe(!simulated);
  });

  // Driver 2 is Maria, online from the setup but at no stand. A position set from the dev side
  // follows the queue rules just as her own report would.
  it('moves a simulated driver into a queue through the dev position endpoint', async () => {
    const res = await s.dev('/dev/motoristas/2/posicao', {
      latitude: STANDS.P2.lat,
      longitude: STANDS.P2.lon,
    });
    expect(res.body).toEqual({ status_fila: 'na fila P2, posição 1 de 1' });
  });
});
