// Vant's toast with its popup and overlay: no part of a first screen, so fetched once the first
// screen is up, or at the first toast if that comes sooner (./dialogs).
import 'vant/es/toast/style';
import './toast.css';

export { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
