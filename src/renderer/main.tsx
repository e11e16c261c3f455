/*
 * Mounts the studio page as soon as this module loads.
 */
import { mountStudioPage } from './screens/rendererBootstrap';

mountStudioPage();
