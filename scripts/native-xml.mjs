// The native projects' XML files (the Android manifest and resources, the iOS property lists and
// storyboards) read as XML: elements with their attributes and children, comments and
// processing instructions left out, so that a commented-out element never counts.
import sax from 'sax';

/**
 * @typedef {{ name: string, attributes: Record<string, string>, children: XmlElement[], text: string }} XmlElement
 */

/** The document's root element; throws on text that a strict parser refuses. */
export function parseXml(text) {
  const parser = sax.parser(true, { strictEntities: false });
  const stack = [{ name: '#document', attributes: {}, children: [], text: '' }];
  parser.onopentag = (node) => {
    const element = { name: node.name, attributes: { ...node.attributes }, children: [], text: '' };
    stack.at(-1).children.push(element);
    stack.push(element);
  };
  parser.onclosetag = () => void stack.pop();
  parser.ontext = (t) => (stack.at(-1).text += t);
  parser.oncdata = (t) => (stack.at(-1).text += t);
  parser.write(text).close();
  const root = stack[0].children[0];
  if (!root) throw new Error('no root element');
  return root;
}

/** The element's children named `name`. */
export function childrenNamed(element, name) {
  return element.children.filter((c) => c.name === name);
}

/** Every element under `element` (itself included) named `name`, in document order. */
export function descendantsNamed(element, name) {
  return [
    ...(element.name === name ? [element] : []),
    ...element.children.flatMap((c) => descendantsNamed(c, name)),
  ];
}

function plistValue(element) {
  switch (element.name) {
    case 'dict': {
      const value = {};
      const items = element.children;
      for (let i = 0; i < items.length; i += 2) {
        if (items[i].name !== 'key' || !items[i + 1])
          throw new Error('a dict out of key/value pairs');
        value[items[i].text] = plistValue(items[i + 1]);
      }
      return value;
    }
    case 'array':
      return element.children.map(plistValue);
    case 'string':
    case 'date':
    case 'data':
      return element.text;
    case 'integer':
    case 'real':
      return Number(element.text.trim());
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`<${element.name}> is not a property list value`);
  }
}

/** A property list's value (a dict as an object); throws on one that is not a plist. */
export function parsePlist(text) {
  const root = parseXml(text);
  if (root.name !== 'plist' || root.children.length !== 1) throw new Error('not a property list');
  return plistValue(root.children[0]);
}
