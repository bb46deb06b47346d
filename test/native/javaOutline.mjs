// Outlines Java sources with java-parser (an ES module, so it runs here in plain Node rather than
// inside jest): reads a JSON array of source texts on stdin and writes, for each, its imports and
// the fields, methods and constructors of each class, member classes included as Outer.Inner (a field as
// its tokens; a method with its annotations, parameter types and body tokens). A source that does not parse gives { error } in its place.
import { parse } from 'java-parser';

function isNode(element) {
  return element !== null && typeof element === 'object' && 'children' in element;
}

function childNodes(node, name) {
  return (node.children[name] ?? []).filter(isNode);
}

function child(node, ...path) {
  let at = node;
  for (const name of path) {
    at = at && childNodes(at, name)[0];
  }
  return at;
}

function tokens(node) {
  const out = [];
  const walk = (element) => {
    if (!isNode(element)) {
      out.push(element);
      return;
    }
    for (const list of Object.values(element.children)) list.forEach(walk);
  };
  walk(node);
  return out.sort((a, b) => a.startOffset - b.startOffset).map((token) => token.image);
}

function method(declaration) {
  const header = child(declaration, 'methodHeader');
  const declarator = child(header, 'methodDeclarator');
  const params = child(declarator, 'formalParameterList');
  return {
    name: declarator.children.Identifier[0].image,
    annotations: childNodes(declaration, 'methodModifier')
      .map((modifier) => child(modifier, 'annotation'))
      .filter(Boolean)
      .map((annotation) => tokens(child(annotation, 'typeName')).join('')),
    params: params
      ? childNodes(params, 'formalParameter').map((param) => {
          const type = child(param, 'variableParaRegularParameter', 'unannType');
          return type ? tokens(type).join('') : tokens(param).join(' ');
        })
      : [],
    body: tokens(child(declaration, 'methodBody')),
  };
}

function outline(source) {
  const unit = child(parse(source), 'ordinaryCompilationUnit');
  const imports = childNodes(unit, 'importDeclaration').map((node) =>
    tokens(node)
      .filter((image) => image !== 'import' && image !== ';')
      .join(''),
  );
  const classes = [];
  const visit = (declaration, outer) => {
    const name = outer + tokens(child(declaration, 'typeIdentifier')).join('');
    const members = childNodes(child(declaration, 'classBody'), 'classBodyDeclaration');
    classes.push({
      name,
      fields: members
        .map((member) => child(member, 'classMemberDeclaration', 'fieldDeclaration'))
        .filter(Boolean)
        .map((field) => tokens(field).join(' ')),
      methods: [
        ...members
          .map((member) => child(member, 'classMemberDeclaration', 'methodDeclaration'))
          .filter(Boolean)
          .map(method),
        // Constructors, named as their class.
        ...members
          .map((member) => child(member, 'constructorDeclaration'))
          .filter(Boolean)
          .map((ctor) => {
            const params = child(ctor, 'constructorDeclarator', 'formalParameterList');
            return {
              name: tokens(child(ctor, 'constructorDeclarator', 'simpleTypeName')).join(''),
              annotations: [],
              params: params
                ? childNodes(params, 'formalParameter').map((param) => {
                    const type = child(param, 'variableParaRegularParameter', 'unannType');
                    return type ? tokens(type).join('') : tokens(param).join(' ');
                  })
                : [],
              body: tokens(child(ctor, 'constructorBody')),
            };
          }),
      ],
    });
    // Member classes, named Outer.Inner.
    for (const member of members) {
      const inner = child(member, 'classMemberDeclaration', 'classDeclaration', 'normalClassDeclaration');
      if (inner) visit(inner, `${name}.`);
    }
  };
  for (const type of childNodes(unit, 'typeDeclaration')) {
    const declaration = child(type, 'classDeclaration', 'normalClassDeclaration');
    if (declaration) visit(declaration, '');
  }
  return { imports, classes };
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const results = JSON.parse(input).map((source) => {
    try {
      return outline(source);
    } catch (error) {
      return { error: String(error && error.message ? error.message : error) };
    }
  });
  process.stdout.write(JSON.stringify(results));
});
