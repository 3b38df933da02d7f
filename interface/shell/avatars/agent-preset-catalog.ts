// The catalogue of the agent presets, in order. The ids are fixed (an agent's chosen
// preset is stored with the agent by its id); the digests are those of the shipped PNGs.
export const AGENT_PRESET_IDS = [
  'agent-preset-d2147d0046d42349',
  'agent-preset-144e17df86d9bdc0',
  'agent-preset-255e87bd339bbd62',
  'agent-preset-f570192fdb566116',
  'agent-preset-6d04ad0cfa3d080e',
  'agent-preset-3168606a32e5abfa',
  'agent-preset-890137c44e30f2ab',
  'agent-preset-614c73aaf2c7a69a',
  'agent-preset-59510aafab767f38',
  'agent-preset-187416172a93fee0',
  'agent-preset-bde0e75f38e1f06a',
  'agent-preset-dbc3b8e850edc53b',
  'agent-preset-a471c538184c8883',
  'agent-preset-ee18a7705642ac6e',
  'agent-preset-7da2344539e51d24',
  'agent-preset-07cd331ebd4a375c',
  'agent-preset-5ba2459d832ec12e',
  'agent-preset-f1aff88c85899911',
] as const;

export type AgentPresetId = (typeof AGENT_PRESET_IDS)[number];

/** SHA-256 of each preset's PNG, in catalogue order (see scripts/draw-agent-presets.ts). */
const DIGESTS: readonly string[] = [
  '69fd2de95a245ab82efdacac80d25d0631f0f38974eca6807776205eb48f2b04',
  '906ccd45d6f691c54aa3ff920f4f3bae54478988cef5d9f5f7cc516717190398',
  '9665fd830077388dfbc3ab76f36fb50c16cc4e826ae77991abaa89708cff9fe9',
  'fb9a8f760e11552a2f39dd689375c883fd097a2c6ce43ef5edab1001a4153006',
  '7e8e73c236435719da274aa3d3c6a4f5d226b45950850fa74a7dd4f20482937d',
  '52e994c58abb683e5f6eb950d6a744f9dbe3c76a37f2d19fe579811f001323f1',
  'd3a200068d26ddc4d3103d384a4be82ae0e32017accafcd6402616d3da4dbaa9',
  'de04337e8504aedee637b614c9dae1aaced3aae70e3476f5772182fd003fc8fc',
  '7b7a8566b6108a3e774cff25c5dbfb06b69821ed7f595154f1a79699f6af2379',
  'c1ccab7618aebc43db4078434fac4d3c7e7006ccd9526e9d1c3cab3a84882373',
  '2ec808a9d77224bf4d274bbfed2b47b05acf683f10d46cf59f2557192536c4b5',
  'a2ce3d1718214e576f81b3ddbeebeb0b0de870da8ccfe20c675cfd65a6ed6ea2',
  'e8476b4129efad6801a03c39cc506a7867c003a6eb81f767520220248a08b201',
  '017c147378450435f84827b660ede259e8d72f7f4d1db703b1017c6069c1a821',
  '4c84f43b594d0632d2a53360d9d87f690802c0818fcfb20f93cf77e95a7c03eb',
  'a0b034457d8542fd9bb1c48a7c657eefdc47c275df9bf4e4e111b0d4b0f89f3c',
  '1fd64044c1dca47da5a2df8d2f014efdc878d58e25a63cf2627aab306bc52a71',
  '7c2cc474fa38881314b113e011c55765ad6b09f894596f6d9a1b7f6c1a8a8da6',
];

export interface AgentPresetItem {
  readonly presetId: AgentPresetId;
  readonly sha256: string;
  readonly width: 256;
  readonly height: 256;
  readonly order: number;
}

export const avatarPresetCatalog = {
  schemaVersion: 1,
  catalogVersion: '20261008-v1',
  items: AGENT_PRESET_IDS.map(
    (presetId, index): AgentPresetItem => ({
      presetId,
      sha256: DIGESTS[index] as string,
      width: 256,
      height: 256,
      order: index + 1,
    }),
  ),
} as const;
