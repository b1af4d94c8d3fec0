// A history record as the calculation screen stores it: the form's query (about 30 keys) and its
// converted copy, for a Bayesian meropenem calculation.
export function historyRecord(key: number, user: { uid: string; email: string }): Record<string, unknown> {
  const query: Record<string, string | number | boolean> = {
    PATID: `Patient ${key % 997}`,
    AGE: 65,
    HEIGHT: 175,
    WEIGHT: 75,
    SEX: 'MALE',
    SCR: 88.4,
    ALB: 35,
    BUN: 7.1,
    TEMP: 37.2,
    ICU: 'ICU|ICU Sepsis',
    AET: 'Inflated',
    DOSE: '1000,1000,2000',
    INTERVAL: '8,8,8',
    INF: '0.5,0.5,3',
    DOSEDATES: '02/25/2019 8:00,02/25/2019 16:00,02/26/2019 0:00',
    CONC: '12.5,4.1',
    CONCDATES: '02/25/2019 9:00,02/25/2019 15:30',
    SCRDATES: '02/24/2019 6:00,02/25/2019 6:00',
    SCRVALUES: '88.4,97.2',
    MIC: 2,
    MCSIMTARGET: 40,
    PKPDTARGET: 100,
    PKTARGET: 8,
    TARGET: 'PKPDTARGET',
    ANALYTE: 'UNBOUND',
    LDDOSE: 'NO',
    OPTDOSES: '1000|8|0.5,2000|8|3',
    includeInReports: true,
    fp: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
    kalvo_user_id: user.uid,
    measurement_unit_types:
      '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}',
  };
  return {
    key,
    date: Math.floor(key / 1000),
    drug: 'MEROPENEM',
    drugMethod: 'BAYESIAN DOSE INDIVIDUALIZATION',
    query,
    query_standardized: { ...query, SCR: 1, ALB: 3.5, BUN: 20 },
    user: { userId: user.uid, email: user.email },
  };
}
