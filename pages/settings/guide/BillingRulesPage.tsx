// How usage is paid for: the deduction order, three questions and the price standards.
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { MarkupText } from '../../foundation/i18n/MarkupText.tsx';
import { TOKEN_PLAN_DOC_URL } from '../../foundation/plan-usage/token-plan-doc.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { BillingPriceTable } from './GuideViews.tsx';
import styles from './guide.module.css';

/**
 * The array order is the order on screen, and n serves both as the printed number and as the React
 * key, so it has to stay unique. An arrow is drawn before each entry except the one at index 0, so
 * three steps give two arrows. Entries with tagged set, here 2 and 3, also carry the extra usage
 * tag. Title and desc are translation keys rather than texts, and are resolved while rendering; a
 * new step therefore needs both keys in the usage texts.
 */
const STEPS = [
  { n: 1, title: 'billingRules.step1Title', desc: 'billingRules.step1Desc', tagged: false },
  { n: 2, title: 'billingRules.step2Title', desc: 'billingRules.step2Desc', tagged: true },
  { n: 3, title: 'billingRules.step3Title', desc: 'billingRules.step3Desc', tagged: true },
] as const;

/**
 * Keeps no state of its own: everything shown comes from STEPS and the translations. Voice
 * recognition and text rewriting are drawn as marked-up text, while the last price text goes to
 * BillingPriceTable, which parses it into rows and holds the sort order itself. That text must
 * therefore keep the structure the parser reads, not just look right. The link in the second
 * answer is a button placed between a translated prefix and suffix, so a translation has to split
 * its sentence around it.
 */
export function BillingRulesPage() {
  // Both the billingRules and the guide.billing keys are looked up in the usage namespace, so the
  // price texts are shared through that one set of translations.
  const { t: typedT } = useTranslation('usage');
  // The wrapped function takes over the short name t, and the typed one is used for nothing else
  // on this page.
  const t = looseText(typedT);
  return (
    <section className={styles.page} data-testid="billing-rules-page">
      <SettingsPageHeader title={t('billingRules.pageTitle')} subtitle={t('billingRules.pageSubtitle')} />
      <h3 className={styles.sectionTitle}>{t('billingRules.feeSectionTitle')}</h3>
      <div className={styles.card}>
        <div className={styles.flow}>
          {STEPS.map((step, index) => (
            <Fragment key={step.n}>
              {index > 0 ? <span className={styles.flowArrow}>›</span> : null}
              <div className={styles.flowBox}>
                <span className={styles.flowNumber}>{step.n}</span>
                <span className={styles.flowName}>{t(step.title)}</span>
                {step.tagged ? (
                  <span className={styles.flowTag}>{t('billingRules.extraUsageTag')}</span>
                ) : null}
                <span className={styles.flowDesc}>{t(step.desc)}</span>
              </div>
            </Fragment>
          ))}
        </div>
        <p className={styles.flowNote}>{t('billingRules.footnote')}</p>
      </div>
      <div className={styles.card}>
        <div className={styles.question}>
          <span className={styles.qMark}>Q</span> {t('billingRules.faq1Q')}
          <p>{t('billingRules.faq1A')}</p>
        </div>
        <div className={styles.question}>
          <span className={styles.qMark}>Q</span> {t('billingRules.faq2Q')}
          <p>
            {t('billingRules.faq2APrefix')}
            <button
              type="button"
              className={styles.inlineLink}
              onClick={() => void openExternalUrlOrShow(TOKEN_PLAN_DOC_URL)}
            >
              {t('billingRules.faq2Link')}
            </button>
            {t('billingRules.faq2ASuffix')}
          </p>
        </div>
        <div className={styles.question}>
          <span className={styles.qMark}>Q</span> {t('billingRules.faq3Q')}
          <p>{t('billingRules.faq3A')}</p>
        </div>
      </div>
      <h3 className={styles.sectionTitle}>{t('billingRules.standardSectionTitle')}</h3>
      <div className={styles.card}>
        <div className={styles.cardTitle}>{t('guide.billing.voiceRecognitionTitle')}</div>
        <MarkupText text={t('guide.billing.voiceRecognitionText')} />
      </div>
      <div className={styles.card}>
        <div className={styles.cardTitle}>{t('guide.billing.textRewriteTitle')}</div>
        <MarkupText text={t('guide.billing.textRewriteText')} />
      </div>
      <div className={styles.card}>
        <div className={styles.cardTitle}>{t('guide.billing.tesslyTitle')}</div>
        <BillingPriceTable text={t('guide.billing.tesslyText')} />
      </div>
      <div className={styles.card}>
        <div className={styles.cardTitle}>{t('guide.billing.billingTipLabel')}</div>
        <p>
          <strong>{t('guide.billing.durationLabel')}</strong>
          {t('guide.billing.durationText')}
        </p>
        <p>
          <strong>{t('guide.billing.discountLabel')}</strong>
          {t('guide.billing.discountText')}
        </p>
      </div>
    </section>
  );
}
