import EMBLEM from '../../assets/images/emblem.png';

// The web build hands a picture over as a record whose text is the picture's address.
const SOURCE = String(EMBLEM);

/**
 * The emblem that every group tile shows, filling its block with its whole picture: the page's own picture, which
 * the browser fits to the block as it draws it. The toolkit's image would draw it as a background over a hidden
 * picture stretched to the block, which a browser's audit takes for a picture shown out of its proportions.
 */
export function GroupEmblem() {
  return (
    <img src={SOURCE} alt="" draggable={false} style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }} />
  );
}
