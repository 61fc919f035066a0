// The two legal documents on the documentation site (settings of the build).
import { documentAddresses } from '../../../common/config/index.ts';

const documents = documentAddresses();
export const PRIVACY_POLICY_URL = documents.privacyPolicy;
export const USER_AGREEMENT_URL = documents.userAgreement;
