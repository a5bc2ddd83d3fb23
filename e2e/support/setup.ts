/*
 * Loading this module is enough to register the page-error check.
 */
import { failOnPageErrors } from './pageErrors';

failOnPageErrors();
