// A page whose only component fails while rendering, inside the render-error guard.
import { createRoot } from 'react-dom/client';
import { RenderErrorBoundary } from '../../workbench/frame/RenderErrorBoundary';

function Broken(): never {
  throw new Error('Chapter list exploded');
}

const root = document.createElement('div');
root.id = 'root';
document.body.append(root);
createRoot(root).render(
  <RenderErrorBoundary>
    <Broken />
  </RenderErrorBoundary>,
);
