// The Material components the views use; loaded once by the app entry.
import '@material/web/icon/icon.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/progress/linear-progress.js';
import 'material-symbols/outlined.css';
