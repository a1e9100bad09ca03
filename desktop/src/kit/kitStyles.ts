// Styles of the kit's function-style APIs, which the on-demand component resolver cannot see.
// Kept in one place, loaded by the entry, so screens (and their tests) import no CSS.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
// After the kit's own styles, so its colours give way to the console's.
import './theme.css'
import './kitDirection.css'
