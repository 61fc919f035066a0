// The plan-limit rules document that the token usage and billing rules pages open (a setting of the build).
import { documentAddresses } from '../../../common/config/index.ts';

export const TOKEN_PLAN_DOC_URL = documentAddresses().tokenPlanDoc;
