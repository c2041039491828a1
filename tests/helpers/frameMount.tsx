// Mounts the window frame into a page served by the shell, for tests of the
// frame when the workbench does not mount it itself.
import { createRoot } from 'react-dom/client';
import { WindowFrame } from '../../workbench/frame/WindowFrame';

const host = document.createElement('div');
host.id = 'frame-under-test';
document.body.prepend(host);
createRoot(host).render(<WindowFrame />);
