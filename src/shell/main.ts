// Entry point of the page.
import '../styles/index.css';
import { boot } from './boot';
import { registerOfflineShell } from '../offline/register';
import { watchInstallOffer } from '../settings/onboarding';

watchInstallOffer();
registerOfflineShell();
void boot();
