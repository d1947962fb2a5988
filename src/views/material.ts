// The Material components and icon fonts the views use, all served by us.
import '@material/web/icon/icon.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/linear-progress.js';
import 'material-symbols/outlined.css';
// Only the correction panel's warning uses the rounded set; the browser fetches its font when it is first shown.
import 'material-symbols/rounded.css';
// The scan reference's face: it keeps 0 and O, 1, I and l apart, as a reference read aloud or copied must.
import '@fontsource-variable/atkinson-hyperlegible-mono/wght.css';
