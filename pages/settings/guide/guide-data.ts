// The user guide as data: sections of typed blocks, assembled from the text tables with the user's
// hotkey labels and the app's name filled in.
export type GuideItem =
  | { kind: 'step'; title: string; text: string }
  | { kind: 'example'; label: string; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'modelPricing'; title: string; text: string }
  | { kind: 'paragraph'; text: string };

/**
 * The `type` decides how a block is drawn, and inside a panel each item carries its own `kind`. A
 * panel keeps its items in array order, which lets examples stand between two numbered steps.
 */
export type GuideBlock =
  | { type: 'paragraph'; text: string }
  | { type: 'panel'; title: string; items: GuideItem[] }
  | { type: 'list'; items: { label?: string; text: string; kind?: string }[] }
  | { type: 'faq'; items: { q: string; a: string }[] };

/**
 * Holds finished text, already translated and with the values filled in, so a view needs no lookup
 * of its own.
 */
export interface GuideSectionData {
  /**
   * Also the React key of the section in UsageGuidePage, so it must be unique within one language.
   */
  title: string;
  blocks: GuideBlock[];
}

type Lookup = (key: string, options?: Record<string, unknown>) => string;

/**
 * Looks up every text immediately and returns plain strings. The result therefore belongs to one
 * language and one set of labels; the caller has to build it again when either changes.
 */
export function buildGuideSections(
  t: Lookup,
  labels: { keyLabel: string; toggleLabel: string; appName: string },
): GuideSectionData[] {
  // Adds the common prefix: g('voiceInput.title') asks for 'usage:guide.voiceInput.title'.
  const g = (key: string, options?: Record<string, unknown>) => t(`usage:guide.${key}`, options);
  // The number only selects the keys: step('voiceInput', 2) reads voiceInput.step2Title and
  // voiceInput.step2Text, while the place on the page comes from the array. The options go to the
  // text alone, so a placeholder in a step title would not be filled.
  const step = (group: string, n: number, options?: Record<string, unknown>): GuideItem => ({
    kind: 'step',
    title: g(`${group}.step${n}Title`),
    text: g(`${group}.step${n}Text`, options),
  });
  // The array order is the page order. Labels are passed only to the texts that use them, so a new
  // placeholder in another text also needs its value passed here. The two lists mapped from names
  // compose their keys, for example 'copy' gives historySection.copyLabel and
  // historySection.copyText, so a search for the full key does not lead here.
  return [
    {
      title: g('voiceInput.title'),
      blocks: [
        { type: 'paragraph', text: g('voiceInput.intro') },
        {
          type: 'panel',
          title: g('voiceInput.operationTitle'),
          items: [
            step('voiceInput', 1),
            step('voiceInput', 2, { keyLabel: labels.keyLabel, toggleLabel: labels.toggleLabel }),
            step('voiceInput', 3),
          ],
        },
        {
          type: 'panel',
          title: g('voiceInput.tipsTitle'),
          items: [
            { kind: 'bullet', text: g('voiceInput.tip1') },
            { kind: 'bullet', text: g('voiceInput.tip2') },
          ],
        },
      ],
    },
    {
      title: g('contentOptimization.title'),
      blocks: [
        { type: 'paragraph', text: g('contentOptimization.intro') },
        {
          type: 'panel',
          title: g('contentOptimization.operationTitle'),
          items: [
            step('contentOptimization', 1),
            step('contentOptimization', 2),
            {
              kind: 'example',
              label: g('contentOptimization.translateLabel'),
              text: g('contentOptimization.translateText'),
            },
            {
              kind: 'example',
              label: g('contentOptimization.rewriteLabel'),
              text: g('contentOptimization.rewriteText'),
            },
            step('contentOptimization', 3),
          ],
        },
      ],
    },
    {
      title: g('historySection.title'),
      blocks: [
        {
          type: 'list',
          items: ['localStorage', 'copy', 'clean'].map((name) => ({
            label: g(`historySection.${name}Label`),
            text: g(`historySection.${name}Text`),
          })),
        },
      ],
    },
    {
      title: g('settingsSection.title'),
      blocks: [
        {
          type: 'list',
          items: ['mic', 'autoTranslate', 'autoStart'].map((name) => ({
            label: g(`settingsSection.${name}Label`),
            text: g(
              `settingsSection.${name}Text`,
              name === 'autoStart' ? { appName: labels.appName } : undefined,
            ),
          })),
        },
      ],
    },
    {
      title: g('accountSection.title'),
      blocks: [
        {
          type: 'list',
          items: [{ label: g('accountSection.logoutLabel'), text: g('accountSection.logoutText') }],
        },
      ],
    },
    {
      title: g('faqSection.title'),
      blocks: [
        {
          type: 'faq',
          items: [
            { q: g('faqSection.q1'), a: g('faqSection.a1', { appName: labels.appName }) },
            { q: g('faqSection.q2'), a: g('faqSection.a2', { keyLabel: labels.keyLabel }) },
            { q: g('faqSection.q3'), a: g('faqSection.a3') },
          ],
        },
      ],
    },
  ];
}
